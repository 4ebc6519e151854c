/*
 * Lists the Bluetooth devices heard around the phone, with signal bars and an age label for each.
 * The scan starts when the screen mounts and stops when it unmounts; in between, the model's store
 * supplies the list, the busy flag and the error. Redraws have two sources: store changes, and a
 * one-second tick that moves the age labels on even when no device reports anything new.
 */
import {
  IonButton,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
  IonSpinner,
} from "@ionic/react";
import { bluetooth, bluetoothOutline, pulseOutline } from "ionicons/icons";
import { useEffect, useReducer, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { nearbyDevicesScreenDeps } from "../../app/wiring/offline_screens";
import {
  type NearbyBleDevice,
  nearbyAgeLabel,
  nearbySignalLevel,
  signalBars,
} from "../../offline/nearby/nearby_ble_scanner";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { NearbyDevicesModel, NO_NEARBY_DEVICES_TEXT, nearbyDevicesSubtitle } from "./nearby_devices_model";

/** Four bars, the first `level` filled, and the signal in dBm under them. */
export function SignalStrengthBars({ level, rssi }: { level: number; rssi: number }) {
  // The level decides how many bars are filled, while rssi is only printed. Unfilled bars are
  // drawn at a quarter of the opacity, so the full scale stays visible. Each bar's height serves
  // as its React key, which relies on the heights being different from one another.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }} data-level={level}>
      <div style={{ display: "flex", alignItems: "flex-end", gap: 2, height: 18 }}>
        {signalBars(level).map((bar) => (
          <div
            key={bar.height}
            data-filled={bar.filled}
            style={{
              width: 4,
              height: bar.height,
              borderRadius: 1,
              background: "var(--ion-color-primary)",
              opacity: bar.filled ? 1 : 0.25,
            }}
          />
        ))}
      </div>
      <div style={{ fontSize: 11, marginTop: 2 }}>{rssi} dBm</div>
    </div>
  );
}

/**
 * Stateless: the age comes from nowMs, handed down by the screen, so the row needs no timer of its
 * own. The filled icon and the "connectable" suffix both follow the same flag, and the signal
 * value is mapped to a level here before it reaches the bars.
 */
function DeviceRow({ device, nowMs }: { device: NearbyBleDevice; nowMs: number }) {
  return (
    <IonItem lines="full" data-testid="nearby-device" data-device-id={device.id}>
      <div
        slot="start"
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "var(--ion-color-light)",
        }}
      >
        <IonIcon icon={device.connectable ? bluetooth : bluetoothOutline} />
      </div>
      <IonLabel>
        <h2 style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{device.name}</h2>
        <p>
          {device.id}
          <br />
          {nearbyAgeLabel(device.lastSeen, nowMs)}
          {device.connectable ? " · connectable" : ""}
        </p>
      </IonLabel>
      <div slot="end">
        <SignalStrengthBars level={nearbySignalLevel(device.rssi)} rssi={device.rssi} />
      </div>
    </IonItem>
  );
}

/** "/nearby-devices": what advertises around the phone, status only. */
export default function NearbyDevicesScreen(_props: ScreenProps) {
  const scope = useAppScope();
  // Resolved once per mounted screen, so the clock stays the same object and the timer effect
  // below does not restart because of it.
  const [{ scanner, clock }] = useState(() => nearbyDevicesScreenDeps(scope));
  // The model gets the scanner as a function, not as an instance, and calls it when it starts or
  // stops the scan.
  const [model] = useState(() => new NearbyDevicesModel(scanner));
  const { devices, busy, error } = useStore(model.store);
  // The counter's value is never read; raising it is just a way to make React draw the screen
  // again.
  const [, tick] = useReducer((n: number) => n + 1, 0);

  // A failed start arrives as error in the store, so the promise can be left alone. The cleanup
  // unsubscribes from the list and stops the scan.
  useEffect(() => {
    void model.startNearbyDeviceScan();
    return () => model.dispose();
  }, [model]);

  // The age labels move on once a second while there is something to label.
  useEffect(() => {
    // An empty list has no ages to show, so no timer runs until the first device appears.
    if (devices.length === 0) return;
    const timer = clock.setInterval(tick, 1000);
    // The effect depends on the number of devices, so going from 1 to 2 cancels this timer and
    // starts a new one-second wait. A changed signal alone leaves the timer running.
    return () => timer.cancel();
  }, [clock, devices.length]);

  // Read once per draw and passed to each row, so all ages in one picture refer to the same
  // moment.
  const now = clock.nowMs();
  // Busy comes before error, and retry sets the one and clears the other, so pressing Retry swaps
  // the error text for the progress bar at once. The spinner in the card stays as long as the list
  // is shown, because the scan goes on while devices are listed.
  return (
    <>
      <BackHomeTopBar title="Nearby devices" />
      <IonContent>
        {busy ? (
          <IonProgressBar type="indeterminate" />
        ) : error !== undefined ? (
          <div style={{ padding: 24, textAlign: "center" }}>
            <p data-testid="nearby-error">{error}</p>
            <IonButton onClick={() => void model.retry()}>Retry</IonButton>
          </div>
        ) : (
          <>
            <IonCard>
              <IonCardHeader>
                <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
                  <IonIcon icon={pulseOutline} />
                  <div style={{ flex: 1 }}>
                    <IonCardTitle style={{ fontSize: "1rem" }}>BLE status scan</IonCardTitle>
                    <IonCardSubtitle data-testid="nearby-subtitle">
                      {nearbyDevicesSubtitle(devices.length)}
                    </IonCardSubtitle>
                  </div>
                  <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
                </div>
              </IonCardHeader>
            </IonCard>
            {devices.length === 0 ? (
              <p
                style={{ whiteSpace: "pre-line", textAlign: "center", padding: 16 }}
                data-testid="nearby-empty"
              >
                {NO_NEARBY_DEVICES_TEXT}
              </p>
            ) : (
              <IonList>
                {devices.map((d) => (
                  <DeviceRow key={d.id} device={d} nowMs={now} />
                ))}
              </IonList>
            )}
          </>
        )}
      </IonContent>
    </>
  );
}
