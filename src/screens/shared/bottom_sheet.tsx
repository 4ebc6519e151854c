import { IonModal } from "@ionic/react";
import type { CSSProperties, ReactNode } from "react";

/** A sheet from the bottom of the screen, as tall as what it holds; dragged down, it closes. */
export function BottomSheet({
  isOpen,
  onDismiss,
  testId,
  radius,
  children,
}: {
  isOpen: boolean;
  onDismiss: () => void;
  testId: string;
  /** Its top corners' radius in px, where it differs from the theme's. */
  radius?: number;
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={() => onDismiss()}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      style={{ "--height": "auto", ...(radius ? { "--border-radius": `${radius}px` } : {}) } as CSSProperties}
      data-testid={testId}
    >
      {children}
    </IonModal>
  );
}
