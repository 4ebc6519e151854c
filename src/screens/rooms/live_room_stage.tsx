/*
 * Draws the visible parts of a live room: participant tiles in a grid or on a stage, a bar of
 * chips, and the roster panel with its moderation buttons. The components hold no state of their
 * own; they render the props they are given and report taps through callbacks that carry a
 * participant's identity. Which tiles appear, in how many columns and with what overflow text is
 * worked out by the room layout helpers, and the code here turns those results into elements.
 * Speaking tiles refer to a shared animation by name, so the pulse style element has to be mounted
 * alongside them.
 */
import { IonButton, IonIcon } from "@ionic/react";
import {
  business,
  easel,
  eye,
  eyeOff,
  handLeft,
  megaphoneOutline,
  mic,
  micOff,
  people,
  personAdd,
  personRemove,
  pin,
  pinOutline,
  scan,
  tv,
  volumeMute,
} from "ionicons/icons";
import type { CSSProperties } from "react";
import type { ModerationAction } from "../../rooms/live_room_api";
import type { RoomStats } from "../../rooms/live_room_records";
import {
  type GridCell,
  isScreenShareTile,
  participantGrid,
  type RoomChip,
  type RoomChipIcon,
  stageStrip,
} from "../../rooms/room_layout";
import { avatarLetter, type RosterTile, rosterSubtitle } from "../../rooms/room_roster";
import { MediaTrackVideo } from "../shared/media_track_video";

/**
 * These resolve through the theme's CSS variables when the page is painted, so a theme change
 * reaches them without a new render. The hand and muted colours serve both the tiles and the
 * roster rows, which keeps the two views in step.
 */
const TILE_BACKGROUND = "var(--qv-room-tile)";
const HAND_AMBER = "var(--qv-raised-hand)";
const MUTED_RED = "var(--qv-mic-muted)";
/** The roster row's small icon buttons. */
const COMPACT: CSSProperties = {
  "--padding-start": "4px",
  "--padding-end": "4px",
  margin: 0,
  minWidth: 28,
} as CSSProperties;
/**
 * Takes a share from 0 to 1 and mixes that much primary colour into transparent: 0.35 becomes 35%.
 * In the pulse below, the border is 3 + x pixels wide with a share of 0.55 + 0.45·x, and the glow
 * is 12·x pixels with a share of 0.35·x. At v = 0, x is 0.35, which gives 3.35px, 0.7075, 4.2px
 * and 0.1225; at v = 1, x is 1, which gives 4px, 1, 12px and 0.35.
 */
const PRIMARY = (a: number) => `color-mix(in srgb, var(--ion-color-primary) ${a * 100}%, transparent)`;

// The speaking pulse, run forwards and backwards for ever while the entry speaks: the border
// and glow follow x = 0.35 + 0.65·v for the pulse value v from 0 to 1.
const PULSE_CSS = `@keyframes qv-speaking-pulse {
  from { border-width: 3.35px; border-color: ${PRIMARY(0.7075)}; box-shadow: 0 0 4.2px ${PRIMARY(0.1225)}; }
  to { border-width: 4px; border-color: ${PRIMARY(1)}; box-shadow: 0 0 12px ${PRIMARY(0.35)}; }
}`;

/** One participant: the video or a letter avatar, the raised hand, the microphone and the name. */
export function ParticipantTile(props: { tile: RosterTile; onTap?: () => void; style?: CSSProperties }) {
  // Speaking changes nothing but the animation. The resting border is already 3px and transparent,
  // and border-box sizing keeps the pulse's growth to 4px inside the tile, so neighbours don't
  // shift. `props.style` is spread last, so a caller's value wins over the defaults. The letter
  // avatar appears both when there is no video and when the video has no media track yet.
  const t = props.tile;
  // A tile with a tap handler becomes a real button, which gives it keyboard focus and activation;
  // without one it is a plain div. The explicit button type keeps it from submitting a form it
  // might sit in.
  const Tag = props.onTap ? "button" : "div";
  return (
    <Tag
      {...(props.onTap ? { type: "button" as const, onClick: props.onTap } : {})}
      data-testid="live-room-tile"
      data-identity={t.identity}
      data-speaking={t.isSpeaking ? "true" : undefined}
      style={{
        position: "relative",
        display: "block",
        padding: 0,
        font: "inherit",
        textAlign: "inherit",
        borderRadius: 12,
        overflow: "hidden",
        background: TILE_BACKGROUND,
        boxSizing: "border-box",
        border: "3px solid transparent",
        cursor: props.onTap ? "pointer" : undefined,
        animation: t.isSpeaking ? "qv-speaking-pulse 900ms ease-in-out infinite alternate" : undefined,
        ...props.style,
      }}
    >
      {t.video?.mediaTrack ? (
        <MediaTrackVideo
          track={t.video.mediaTrack}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
        />
      ) : (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <div
            style={{
              width: 64,
              height: 64,
              borderRadius: "50%",
              background: "color-mix(in srgb, var(--qv-on-media) 12%, transparent)",
              color: "var(--qv-on-media)",
              fontSize: 28,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {avatarLetter(t.label)}
          </div>
        </div>
      )}
      {t.handRaised ? (
        <IonIcon
          icon={handLeft}
          data-testid="live-room-tile-hand"
          aria-label="Hand raised"
          style={{ position: "absolute", top: 8, left: 8, color: HAND_AMBER, fontSize: 22 }}
        />
      ) : null}
      <div
        style={{
          position: "absolute",
          left: 8,
          right: 8,
          bottom: 6,
          display: "flex",
          alignItems: "center",
          gap: 4,
          color: "var(--qv-on-media)",
        }}
      >
        <IonIcon
          icon={t.isMuted ? micOff : mic}
          style={{ color: t.isMuted ? MUTED_RED : "var(--qv-on-media)", flex: "none" }}
        />
        <span
          data-testid="live-room-tile-label"
          style={{
            fontWeight: 600,
            fontSize: 13,
            textShadow: "0 0 4px var(--qv-scrim)",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {t.label}
        </span>
      </div>
    </Tag>
  );
}

/**
 * Fills a grid cell with the same 1.6 shape and background as a participant tile, so the rows stay
 * even. It has no tap handler, because it stands for several people and there is no single
 * identity to pin.
 */
function OverflowTile({ text }: { text: string }) {
  return (
    <div
      data-testid="live-room-overflow"
      style={{
        borderRadius: 12,
        background: TILE_BACKGROUND,
        color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        aspectRatio: "1.6",
        fontWeight: 600,
      }}
    >
      {text}
    </div>
  );
}

/**
 * Shared by the grid and the speaker stage, so switching between them keeps the same area. The
 * 64px at the top leaves room for the chip bar, which starts at 12px, and the bottom inset matches
 * the roster panel's.
 */
const LAYOUT_INSET: CSSProperties = { position: "absolute", left: 16, right: 16, top: 64, bottom: 96 };

/** Everyone in rows of 1 to 4 tiles; past 12 people the 12th cell counts the rest. */
export function ParticipantGrid(props: { roster: readonly RosterTile[]; onPin: (identity: string) => void }) {
  // The helper has already chosen the columns and cut the list, so the cells are drawn in the
  // order given. With 3 columns the template is `repeat(3, minmax(0, 1fr))`, whose zero minimum
  // keeps the columns equal whatever they contain. The full minimum height centres a few rows
  // vertically, while more rows than fit make the outer box scroll. Identities serve as React keys
  // and so must not repeat among the cells.
  const grid = participantGrid(props.roster);
  return (
    <div
      data-testid="live-room-grid"
      data-columns={grid.columns}
      style={{ ...LAYOUT_INSET, overflowY: "auto" }}
    >
      <div
        style={{
          display: "grid",
          gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
          gap: 12,
          alignContent: "center",
          minHeight: "100%",
        }}
      >
        {grid.cells.map((cell: GridCell) =>
          cell.kind === "tile" ? (
            <ParticipantTile
              key={cell.tile.identity}
              tile={cell.tile}
              style={{ aspectRatio: "1.6" }}
              onTap={() => props.onPin(cell.tile.identity)}
            />
          ) : (
            <OverflowTile key="overflow" text={cell.text} />
          ),
        )}
      </div>
    </div>
  );
}

/** The featured tile over a strip of the others. */
export function SpeakerStage(props: {
  roster: readonly RosterTile[];
  featured: RosterTile;
  /**
   * Undefined when there is no screen share to show.
   */
  share: RosterTile | undefined;
  onPin: (identity: string) => void;
}) {
  // A featured screen share gets no tap handler and is therefore drawn as a div. Any other
  // featured tile stays tappable and reports its own identity, leaving it to the caller to decide
  // what a tap on the person already in front means.
  const isShare = isScreenShareTile(props.featured, props.share);
  // One person can appear twice on the stage, as camera and as screen share, under one identity.
  // The strip's key therefore adds a suffix for a share: `p1` for the camera and `p1-share` for
  // the screen. Strip tiles are 110px high with a ratio of 1.6, so 176px wide, and they don't
  // shrink; a long strip scrolls sideways. The featured area gives up height first, thanks to its
  // zero minimum height.
  const strip = stageStrip(props.roster, props.featured, props.share);
  return (
    <div
      data-testid="live-room-stage"
      style={{ ...LAYOUT_INSET, display: "flex", flexDirection: "column", gap: 12 }}
    >
      <div
        data-testid="live-room-featured"
        data-identity={props.featured.identity}
        style={{ flex: 1, minHeight: 0, display: "flex" }}
      >
        <ParticipantTile
          tile={props.featured}
          style={{ flex: 1 }}
          {...(isShare ? {} : { onTap: () => props.onPin(props.featured.identity) })}
        />
      </div>
      <div
        data-testid="live-room-strip"
        style={{ height: 110, display: "flex", gap: 12, overflowX: "auto", flex: "none" }}
      >
        {strip.map((t) => (
          <ParticipantTile
            key={`${t.identity}${t.video?.source === "screenShare" ? "-share" : ""}`}
            tile={t}
            style={{ height: 110, aspectRatio: "1.6", flex: "none" }}
            onTap={() => props.onPin(t.identity)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Translates the layout code's icon names into icon data, so that code needs no icon library. The
 * Record type demands an entry for each name in `RoomChipIcon`, so adding a name there without one
 * here fails type checking.
 */
const CHIP_ICONS: Readonly<Record<RoomChipIcon, string>> = {
  people,
  eye,
  focus: scan,
  eyeOff,
  tv,
  present: easel,
  meetingRoom: business,
  personAdd,
  hand: handLeft,
};

/**
 * A highlighted chip takes the theme's secondary colour, or the primary one where no secondary is
 * defined. The icon is hidden from screen readers because the text beside it carries the meaning.
 */
function RoomChipView({ chip }: { chip: RoomChip }) {
  return (
    <span
      data-testid="live-room-chip"
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        padding: "4px 10px",
        borderRadius: 999,
        background: chip.highlighted
          ? "var(--ion-color-secondary, var(--ion-color-primary))"
          : "color-mix(in srgb, var(--qv-scrim) 54%, transparent)",
        color: "var(--qv-on-media)",
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: "nowrap",
      }}
    >
      <IonIcon icon={CHIP_ICONS[chip.icon]} aria-hidden="true" />
      {chip.text}
    </span>
  );
}

/** The chips along the top of the room. */
export function RoomInfoBar(props: { chips: readonly RoomChip[]; rightFrom: number }) {
  // `rightFrom` is the index of the first chip on the right. With 5 chips and a value of 3, chips
  // 0 to 2 go left and 3 and 4 go right; a value at or past the length puts them all on the left.
  const left = props.chips.slice(0, props.rightFrom);
  // The stretching span between the two groups pushes this one to the right edge. When the chips
  // need more width than there is, the span shrinks to nothing and the bar scrolls. Icon and text
  // together form the React key, so that pair must be unique within a group.
  const right = props.chips.slice(props.rightFrom);
  return (
    <div
      data-testid="live-room-info-bar"
      style={{
        position: "absolute",
        top: 12,
        left: 16,
        right: 16,
        display: "flex",
        gap: 6,
        overflowX: "auto",
        scrollbarWidth: "none",
      }}
    >
      {left.map((c) => (
        <RoomChipView key={`${c.icon}-${c.text}`} chip={c} />
      ))}
      <span style={{ flex: 1 }} />
      {right.map((c) => (
        <RoomChipView key={`${c.icon}-${c.text}`} chip={c} />
      ))}
    </div>
  );
}

function RosterRow(props: {
  tile: RosterTile;
  pinned: boolean;
  /**
   * Tells whether the viewer may moderate, not whether the person in this row is a moderator. The
   * action buttons also need the row to be someone else's, so moderators get none on their own
   * row, and promoting is offered just while that person's hand is raised.
   */
  moderator: boolean;
  onPin: () => void;
  /**
   * Receives the action alone; the panel adds the identity of the row's person.
   */
  onModerate: (action: ModerationAction) => void;
}) {
  const t = props.tile;
  // An empty subtitle leaves out its line altogether, so the name sits centred in the row.
  const subtitle = rosterSubtitle(t);
  // Cuts a long name or subtitle with an ellipsis. This relies on the zero minimum width of the
  // column around it: without that, the column would grow to fit the text and push the buttons out
  // of the row.
  const line: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };
  return (
    <div
      data-testid="live-room-person"
      data-identity={t.identity}
      style={{ display: "flex", alignItems: "center", gap: 8, padding: "6px 8px 6px 12px" }}
    >
      <div
        style={{
          width: 32,
          height: 32,
          flex: "none",
          borderRadius: "50%",
          background: t.isSpeaking
            ? "var(--qv-speaking)"
            : "color-mix(in srgb, var(--qv-on-media) 24%, transparent)",
          color: "var(--qv-on-media)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {avatarLetter(t.label)}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="live-room-person-name" style={{ ...line, color: "var(--qv-on-media)" }}>
          {t.label}
        </div>
        {subtitle !== "" ? (
          <div
            data-testid="live-room-person-subtitle"
            style={{
              ...line,
              color: "color-mix(in srgb, var(--qv-on-media) 54%, transparent)",
              fontSize: 12,
            }}
          >
            {subtitle}
          </div>
        ) : null}
      </div>
      <IonButton
        size="small"
        fill="clear"
        style={COMPACT}
        title={props.pinned ? "Unpin" : "Pin"}
        aria-label={props.pinned ? "Unpin" : "Pin"}
        data-testid="live-room-person-pin"
        onClick={props.onPin}
      >
        <IonIcon
          slot="icon-only"
          icon={props.pinned ? pin : pinOutline}
          style={{
            color: props.pinned
              ? "var(--ion-color-primary)"
              : "color-mix(in srgb, var(--qv-on-media) 54%, transparent)",
          }}
        />
      </IonButton>
      {t.handRaised ? (
        <IonIcon icon={handLeft} style={{ color: HAND_AMBER }} aria-label="Hand raised" />
      ) : null}
      <IonIcon
        icon={t.isMuted ? micOff : mic}
        style={{ color: t.isMuted ? MUTED_RED : "color-mix(in srgb, var(--qv-on-media) 70%, transparent)" }}
        aria-label={t.isMuted ? "Muted" : "Microphone on"}
      />
      {props.moderator && !t.isLocal ? (
        <>
          {t.handRaised ? (
            <IonButton
              size="small"
              fill="clear"
              style={COMPACT}
              title="Promote to speaker"
              aria-label="Promote to speaker"
              data-testid="live-room-person-promote"
              onClick={() => props.onModerate("promote")}
            >
              <IonIcon slot="icon-only" icon={megaphoneOutline} style={{ color: "var(--qv-promote-icon)" }} />
            </IonButton>
          ) : null}
          <IonButton
            size="small"
            fill="clear"
            color="light"
            style={COMPACT}
            title="Mute"
            aria-label="Mute"
            data-testid="live-room-person-mute"
            onClick={() => props.onModerate("mute")}
          >
            <IonIcon slot="icon-only" icon={volumeMute} />
          </IonButton>
          <IonButton
            size="small"
            fill="clear"
            style={COMPACT}
            title="Remove"
            aria-label="Remove"
            data-testid="live-room-person-remove"
            onClick={() => props.onModerate("remove")}
          >
            <IonIcon slot="icon-only" icon={personRemove} style={{ color: "var(--qv-remove-icon)" }} />
          </IonButton>
        </>
      ) : null}
    </div>
  );
}

/** The panel of everyone in the room, with the audience figures and actions for moderators. */
export function RosterPanel(props: {
  roster: readonly RosterTile[];
  /**
   * Undefined while nobody is pinned, in which case no row matches and they all show the outlined
   * pin.
   */
  pinnedIdentity: string | undefined;
  moderator: boolean;
  /**
   * Required for every viewer, though the figures are drawn for moderators alone.
   */
  stats: RoomStats;
  onPin: (identity: string) => void;
  /**
   * Rows don't know about this signature: the panel binds each row's identity, so a mute on the
   * row of `p1` arrives here as `p1` and `mute`.
   */
  onModerate: (identity: string, action: ModerationAction) => void;
}) {
  const heading: CSSProperties = { color: "var(--qv-on-media)", fontWeight: 600, padding: "10px 12px 4px" };
  const figures: CSSProperties = {
    color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)",
    fontSize: 13,
    padding: "0 12px",
  };
  // One element used in two places, under the audience figures and under the participants heading.
  // React elements are immutable descriptions, so sharing one is fine.
  const divider = (
    <div
      style={{
        height: 1,
        background: "color-mix(in srgb, var(--qv-on-media) 12%, transparent)",
        margin: "8px 0 0",
      }}
    />
  );
  // The numbers are printed as they arrive, with no rounding or check: 12 now and a peak of 30
  // read "Watching: 12 · Peak: 30".
  const s = props.stats;
  return (
    <div
      data-testid="live-room-roster"
      style={{
        position: "absolute",
        top: 56,
        right: 16,
        bottom: 96,
        width: 320,
        maxWidth: "calc(100% - 32px)",
        borderRadius: 12,
        background: "color-mix(in srgb, var(--qv-scrim) 87%, transparent)",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      {props.moderator ? (
        <>
          <div style={heading}>Audience</div>
          <div style={figures}>{`Watching: ${s.concurrentNow} · Peak: ${s.peakConcurrent}`}</div>
          <div style={figures}>{`Focused: ${s.foregroundCount} · Unfocused: ${s.backgroundCount}`}</div>
          {divider}
        </>
      ) : null}
      <div style={heading}>Participants</div>
      {divider}
      <div style={{ flex: 1, overflowY: "auto" }}>
        {props.roster.map((t) => (
          <RosterRow
            key={t.identity}
            tile={t}
            pinned={props.pinnedIdentity === t.identity}
            moderator={props.moderator}
            onPin={() => props.onPin(t.identity)}
            onModerate={(action) => props.onModerate(t.identity, action)}
          />
        ))}
      </div>
    </div>
  );
}

/** The keyframes of the speaking pulse, once per room view. */
export function SpeakingPulseStyle() {
  // Keyframe names are global to the page, so a single mounted copy serves all the tiles. Without
  // it, a speaking tile names an animation that doesn't exist and simply keeps its transparent
  // border.
  return <style>{PULSE_CSS}</style>;
}
