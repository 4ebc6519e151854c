/*
 * Draws the tokens page from a model that owns the loading. The screen builds a TokensScreenModel
 * over the rewards client, starts a load on mount and repaints from the model's store as balance
 * and loading change. The balance's state then picks the body: ok gets the figures, other states
 * get their message, and the button out to Rewards comes with the figures and with
 * noRewardsAccount. Number formatting, the free-month arithmetic and the link check live in the
 * model module, so the components here only lay out the results.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from "@ionic/react";
import { openOutline, sparklesOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { rewardsClientFactoryProvider } from "../../app/wiring/people";
import { rewardsLinkLauncher } from "../../app/wiring/people_screens";
import { openLinkExternally } from "../../home/link_opener";
import type { TokenBalance } from "../../people/rewards_client";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import {
  formatTokenCount,
  freeMonthView,
  redeemLink,
  TOKEN_STATE_MESSAGES,
  TokensScreenModel,
} from "./tokens_screen_model";

/**
 * When redeemLink gives undefined, for an address that does not parse or is not http(s), the
 * button stays visible but disabled.
 */
function OpenRewardsButton({ balance, label }: { balance: TokenBalance; label: string }) {
  const launcher = rewardsLinkLauncher(useAppScope());
  const link = redeemLink(balance);
  return (
    <IonButton
      fill="outline"
      expand="block"
      disabled={!link}
      onClick={() => {
        // The second check narrows link from string or undefined to string for the call; void
        // marks the promise as not awaited.
        if (link) void openLinkExternally(launcher, link);
      }}
    >
      <IonIcon slot="start" icon={openOutline} />
      {label}
    </IonButton>
  );
}

function FigureRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", padding: "6px 0" }}>
      <span>{label}</span>
      <span style={{ fontWeight: 600 }}>{value}</span>
    </div>
  );
}

function BalanceView({ balance }: { balance: TokenBalance }) {
  // The kind tag must be tested before fraction is read, because only the progress variant has it.
  // With a target of 1,000,000, a balance of 250,000 fills the bar to 0.25, and a balance of
  // 1,000,000 swaps the bar for the card.
  const month = freeMonthView(balance);
  return (
    <div data-testid="tokens-balance">
      <div style={{ textAlign: "center", marginBottom: 24 }}>
        <div
          data-testid="tokens-balance-figure"
          style={{ fontSize: 44, fontWeight: 700, color: "var(--ion-color-primary)" }}
        >
          {formatTokenCount(balance.tokenBalance)}
        </div>
        <div>tokens</div>
      </div>
      {month.kind === "card" ? (
        <IonCard
          style={{ margin: 0, borderRadius: 14, color: "var(--ion-text-color)" }}
          data-testid="tokens-free-month"
        >
          <IonCardContent style={{ padding: 16 }}>
            <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 6 }}>
              <IonIcon icon={sparklesOutline} />
              <span style={{ fontSize: 16, fontWeight: 700 }}>That is a free month</span>
            </div>
            <div style={{ fontSize: 13, lineHeight: 1.35 }}>{month.text}</div>
          </IonCardContent>
        </IonCard>
      ) : (
        <div>
          <IonProgressBar value={month.fraction} style={{ height: 8, borderRadius: 4 }} />
          <div style={{ marginTop: 8 }}>{month.text}</div>
        </div>
      )}
      <div style={{ marginTop: 20 }}>
        <FigureRow label="Earned all time" value={formatTokenCount(balance.tokenLifetimeEarned)} />
        <FigureRow label="Earned today" value={formatTokenCount(balance.creditedToday)} />
        <FigureRow label="Left to earn today" value={formatTokenCount(balance.remainingToday)} />
        {balance.currency !== "" ? <FigureRow label="Account currency" value={balance.currency} /> : null}
      </div>
      <p style={{ marginTop: 24, marginBottom: 12 }}>
        Tokens are earned here and spent in Rewards — for cash, subscription credit or product discounts.
        QUORVELL only ever shows the balance.
      </p>
      <OpenRewardsButton balance={balance} label="Open Rewards to use them" />
    </div>
  );
}

/** "/tokens": the balance the operator's rewards service banks for the user. */
export default function TokensScreen(_props: ScreenProps) {
  const scope = useAppScope();
  // The lazy initialiser keeps one model across renders. Built in the render body, each render
  // would begin with a new store and lose the loaded balance.
  const [model] = useState(() => {
    const client = scope.read(rewardsClientFactoryProvider)();
    // The arrow calls the method on its client, so this inside fetchTokenBalance is still the
    // client.
    return new TokensScreenModel({ fetchTokenBalance: () => client.fetchTokenBalance() });
  });
  const { balance, loading } = useStore(model.store);

  useEffect(() => {
    void model.loadTokensScreen();
    // Nothing is aborted on unmount: dispose makes the model drop an answer that arrives later.
    return () => model.dispose();
  }, [model]);

  let body: ReactNode;
  // Both tests matter. A pull to refresh also sets loading but keeps the old balance, so the page
  // stays in place and the spinner appears only before the first answer.
  if (loading && !balance) {
    body = (
      <div style={{ display: "flex", justifyContent: "center", padding: 48 }}>
        <IonSpinner />
      </div>
    );
  } else if (balance) {
    // Once the ok case is split off, the remaining states are exactly the keys of
    // TOKEN_STATE_MESSAGES, which has no ok entry.
    body = (
      <div style={{ padding: 20 }}>
        {balance.state === "ok" ? (
          <BalanceView balance={balance} />
        ) : (
          <div data-testid="tokens-message" data-state={balance.state}>
            <p style={{ margin: "24px 0" }}>{TOKEN_STATE_MESSAGES[balance.state]}</p>
            {balance.state === "noRewardsAccount" ? (
              <OpenRewardsButton balance={balance} label="Open Rewards" />
            ) : null}
          </div>
        )}
      </div>
    );
  }

  // The pull indicator closes in finally, so it goes away whether the load succeeds or rejects.
  return (
    <>
      <BackHomeTopBar title="Your tokens" />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void model.loadTokensScreen().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </>
  );
}
