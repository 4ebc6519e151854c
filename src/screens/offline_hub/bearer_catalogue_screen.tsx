/*
 * Lists the catalogue's channels in two sections and lets the catalogue's own functions decide
 * what each tap does. A tap either pushes a route on the app navigator or stores the channel in
 * `sheet`, which opens the explaining sheet; closing clears it again. The row's colour and end
 * icon look at availability alone, while the tap also needs a route, so the two agree only as long
 * as live entries have one.
 */
import { IonButton, IonChip, IonContent, IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import {
  bluetooth,
  cellular,
  chatboxEllipsesOutline,
  chevronForward,
  compassOutline,
  earOutline,
  flashlightOutline,
  gitNetworkOutline,
  informationCircleOutline,
  locateOutline,
  mapOutline,
  planetOutline,
  pulseOutline,
  qrCodeOutline,
  radioOutline,
  scanOutline,
  searchOutline,
  serverOutline,
  tabletLandscapeOutline,
  telescopeOutline,
  wifi,
} from "ionicons/icons";
import { useRef, useState } from "react";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { BottomSheet } from "../shared/bottom_sheet";
import {
  CATALOGUE_CLOSING,
  CATALOGUE_INTRO,
  CATALOGUE_SUBTITLE,
  CATALOGUE_TITLE,
  type ChannelIcon,
  channelSheetText,
  channelTap,
  LIGHT_SOUND_CHANNELS,
  LIGHT_SOUND_HEAD,
  LIGHT_SOUND_LINE,
  type OfflineChannel,
  RADIO_CHANNELS,
  RADIOS_HEAD,
  RADIOS_LINE,
  rangeChipText,
  statusChipText,
} from "./bearer_catalogue";

/**
 * Translates the catalogue's icon names into the icons that are really drawn, which keeps the
 * catalogue free of any UI import. The Record type makes a missing name a compile error. Some
 * pairs are only look-alikes, such as `nfc` drawn as a tablet in landscape.
 */
const ICONS: Record<ChannelIcon, string> = {
  wifi,
  wifi_tethering: radioOutline,
  hub: gitNetworkOutline,
  bluetooth_searching: bluetooth,
  my_location: locateOutline,
  map_rounded: mapOutline,
  sensors: scanOutline,
  sms: chatboxEllipsesOutline,
  nfc: tabletLandscapeOutline,
  travel_explore: searchOutline,
  router: serverOutline,
  cell_tower: cellular,
  satellite_alt: planetOutline,
  qr_code_2: qrCodeOutline,
  flashlight_on: flashlightOutline,
  graphic_eq: pulseOutline,
  hearing: earOutline,
  settings_remote: telescopeOutline,
  explore: compassOutline,
};

const MUTED = "var(--ion-color-medium)";
const ACCENT = "var(--ion-color-primary)";

/**
 * The range chip is always there, the status chip only when there is a text. LoRa bridge shows
 * "Local area" and "Needs device"; a live channel shows its range alone.
 */
function Chips({ channel }: { channel: OfflineChannel }) {
  const status = statusChipText(channel.availability);
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 4, marginTop: 4 }}>
      <IonChip outline style={{ margin: 0, height: 24, fontSize: 11 }} data-testid="channel-range">
        {rangeChipText(channel.range)}
      </IonChip>
      {status ? (
        <IonChip color="warning" style={{ margin: 0, height: 24, fontSize: 11 }} data-testid="channel-status">
          {status}
        </IonChip>
      ) : null}
    </div>
  );
}

/**
 * The whole row is the button, for channels that are not live too, since their tap has an
 * explanation to open.
 */
function ChannelRow({ channel, onTap }: { channel: OfflineChannel; onTap: () => void }) {
  // Drives three cues together: the accent colour, the chevron in place of the info icon, and the
  // mirroring of that chevron in right-to-left layouts. The info icon is not mirrored.
  const live = channel.availability === "live";
  return (
    <IonItem button detail={false} onClick={onTap} data-testid="channel-row" data-title={channel.title}>
      <IonIcon
        slot="start"
        icon={ICONS[channel.icon]}
        aria-hidden="true"
        style={{ color: live ? ACCENT : MUTED, fontSize: 26 }}
      />
      <IonLabel className="ion-text-wrap">
        <h3 style={{ fontWeight: 600 }}>{channel.title}</h3>
        <p>{channel.subtitle}</p>
        <Chips channel={channel} />
      </IonLabel>
      <IonIcon
        slot="end"
        icon={live ? chevronForward : informationCircleOutline}
        flipRtl={live}
        aria-hidden="true"
        style={{ color: MUTED }}
      />
    </IonItem>
  );
}

function SectionHead({ title, line }: { title: string; line: string }) {
  return (
    <div style={{ padding: "16px 16px 4px" }}>
      <div style={{ fontWeight: 700, fontSize: 15 }}>{title}</div>
      <div style={{ fontSize: 13, color: MUTED }}>{line}</div>
    </div>
  );
}

/** The explanation of an entry that has no screen to open (yet). */
function ChannelSheet({ channel, onClose }: { channel: OfflineChannel | undefined; onClose: () => void }) {
  // The last entry stays drawn while the sheet slides away.
  const last = useRef(channel);
  // Written only while there is a channel. On closing, `channel` turns undefined and the ref keeps
  // the old entry: after LoRa bridge is closed, `shown` is still LoRa bridge.
  if (channel) last.current = channel;
  // Undefined only before the first entry is opened; the sheet then has no content to draw.
  const shown = channel ?? last.current;
  const status = shown ? statusChipText(shown.availability) : undefined;
  // `isOpen` must follow `channel` and not `shown`: `shown` stays set after the first use, so the
  // sheet would never close.
  return (
    <BottomSheet isOpen={channel !== undefined} onDismiss={onClose} testId="channel-sheet">
      {shown ? (
        <div style={{ padding: "20px 16px 24px" }}>
          <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
            <IonIcon icon={ICONS[shown.icon]} aria-hidden="true" style={{ fontSize: 28, color: MUTED }} />
            <h2 data-testid="channel-sheet-title" style={{ margin: 0, fontSize: 19 }}>
              {shown.title}
            </h2>
          </div>
          {status ? (
            <IonChip color="warning" style={{ marginInline: 0 }} data-testid="channel-sheet-status">
              {status}
            </IonChip>
          ) : null}
          <p data-testid="channel-sheet-text" style={{ fontSize: 14, lineHeight: 1.45 }}>
            {channelSheetText(shown)}
          </p>
          <IonButton expand="block" onClick={onClose} data-testid="channel-sheet-close">
            Got it
          </IonButton>
        </div>
      ) : null}
    </BottomSheet>
  );
}

/** "/offline-hub": every way this phone can reach another without internet. */
export default function BearerCatalogueScreen(_props: ScreenProps) {
  const navigator = useAppScope().read(appNavigatorProvider);
  // Holds the channel being explained; undefined means closed, so no separate open flag can fall
  // out of step with it.
  const [sheet, setSheet] = useState<OfflineChannel | undefined>(undefined);
  // Shared by both sections. A push leaves `sheet` untouched, so opening a screen does not also
  // raise the sheet.
  const tap = (channel: OfflineChannel) => {
    const action = channelTap(channel);
    if (action.kind === "push") navigator.push(action.route);
    else setSheet(channel);
  };
  // A plain function that returns elements, not a component. Defined inside the render as a
  // component, it would be a new type each time and React would remount every row.
  const rows = (channels: readonly OfflineChannel[]) => (
    <IonList lines="none">
      {channels.map((c) => (
        <ChannelRow key={c.title} channel={c} onTap={() => tap(c)} />
      ))}
    </IonList>
  );
  // The sheet stays mounted next to the content even when closed; the ref that remembers its last
  // entry depends on that.
  return (
    <>
      <BackHomeTopBar title={CATALOGUE_TITLE} subtitle={CATALOGUE_SUBTITLE} />
      <IonContent>
        <div data-testid="bearer-catalogue" style={{ paddingBottom: 24 }}>
          <div
            style={{
              display: "flex",
              gap: 12,
              margin: 16,
              padding: 14,
              borderRadius: 14,
              background: "var(--ion-color-step-50)",
            }}
          >
            <IonIcon
              icon={compassOutline}
              aria-hidden="true"
              style={{ fontSize: 24, color: ACCENT, flex: "none" }}
            />
            <div style={{ fontSize: 14, lineHeight: 1.4 }}>{CATALOGUE_INTRO}</div>
          </div>
          <SectionHead title={RADIOS_HEAD} line={RADIOS_LINE} />
          {rows(RADIO_CHANNELS)}
          <SectionHead title={LIGHT_SOUND_HEAD} line={LIGHT_SOUND_LINE} />
          {rows(LIGHT_SOUND_CHANNELS)}
          <p style={{ margin: "12px 16px", fontSize: 12, color: MUTED }}>{CATALOGUE_CLOSING}</p>
        </div>
      </IonContent>
      <ChannelSheet channel={sheet} onClose={() => setSheet(undefined)} />
    </>
  );
}
