/*
 * Draws one message of a thread, from reply quote to reactions, along with the day separator and
 * the typing dots. The bubble passes its message to a content step that picks a voice player, a
 * location card, a text or an attachment. Attachments split again: uploads of the backend are
 * fetched through the loader from context, while outside addresses are opened as links. Labels,
 * kinds and delivery states come from the view rules, so the components here mainly arrange them.
 * What stays local is small: whether a picture is open, whether a long text is expanded, and how a
 * fetch or playback went.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import {
  alertCircleOutline,
  ban,
  chatbubbleEllipsesOutline,
  checkmark,
  checkmarkDone,
  documentOutline,
  imageOutline,
  musicalNotesOutline,
  pin,
  play,
  radioOutline,
  textOutline,
  timeOutline,
} from "ionicons/icons";
import { type CSSProperties, memo, useState } from "react";
import { useAppScope } from "../../app/app_root_view";
import { bubbleLinkOpener } from "../../app/wiring/chat_screens";
import type { LocalMessage } from "../../chat/local_message";
import { normaliseMediaUrl } from "../../chat/media_url";
import type { ChatTime } from "../../core/chat_time";
import { type LocationPin, parseLocationPin } from "../../core/location_records";
import { audioTypeOf } from "../../media/audio_type";
import { MapPreviewTile } from "../map/map_preview_tile";
import { InlineVideoTile } from "./inline_video_tile";
import { MarkupText } from "./markup_text";
import {
  attachmentFileName,
  attachmentKindForUrl,
  type DeliveryIcon,
  deliveryBadgeFor,
  deliveryInputFor,
  footerBearerText,
  formatClockTime,
  formatDayLabel,
  formatFileSize,
  openableUrl,
  replyQuoteText,
  TYPING_CYCLE_MS,
  TYPING_DOT_PHASES,
} from "./message_view_rules";
import { PhotoViewer } from "./photo_viewer";
import { useTranscriptOpener } from "./transcript_dialog";
import {
  type UploadLoader,
  uploadObjectUrl,
  useUploadActions,
  useUploadLoader,
  useUploadObjectUrl,
  useUploadSize,
} from "./upload_loader";

// Theme colours with plain fallbacks, so a bubble reads well before the theme is applied.
const OWN_BG = "var(--ion-color-primary)";
const OWN_FG = "var(--ion-color-primary-contrast)";
/**
 * Also the background of reaction chips, the day separator and the typing dots, so changing it
 * reaches beyond other people's bubbles.
 */
const OTHER_BG = "var(--qv-bubble-surface, var(--ion-color-step-100))";
const OTHER_FG = "var(--ion-text-color)";
const ACCENT = "var(--ion-color-primary)";

/** The thread screen's one audio player, shared by every voice bubble. */
export interface VoicePlayer {
  /** Resolves once playing has started; rejects when the clip cannot play. */
  play(url: string): Promise<void>;
}

export interface MessageBubbleProps {
  readonly message: LocalMessage;
  readonly voicePlayer: VoicePlayer;
  /** The message menu; absent until message actions exist. */
  readonly onLongPress?: () => void;
  /**
   * Without it the reaction chips are still drawn, but tapping them does nothing.
   */
  readonly onReact?: (emoji: string) => void;
  /**
   * The message being answered, looked up by the caller; undefined draws no quote.
   */
  readonly repliedTo: LocalMessage | undefined;
  /**
   * Used for the delivery icon, so it has no effect on messages of other users.
   */
  readonly peersLastReadAt: ChatTime | undefined;
  /** Where relative media addresses ("/uploads/…") are fetched from. */
  readonly mediaBase?: string;
}

/**
 * Leaving out "none" is sound because DeliveryLine returns before the lookup in that case. A new
 * delivery icon does not compile until it has an entry here.
 */
const ICONS: Record<Exclude<DeliveryIcon, "none">, string> = {
  clock: timeOutline,
  tick: checkmark,
  doubleTick: checkmarkDone,
  sms: chatbubbleEllipsesOutline,
  sensors: radioOutline,
  alert: alertCircleOutline,
};

/**
 * The 64 pixels on the far side keep even a full-width bubble visibly on its sender's side.
 */
function sideStyle(mine: boolean): CSSProperties {
  return {
    display: "flex",
    justifyContent: mine ? "flex-end" : "flex-start",
    margin: "4px 0",
    paddingLeft: mine ? 64 : 0,
    paddingRight: mine ? 0 : 64,
  };
}

/** The own message's delivery icon, its sentence as the tooltip. */
function DeliveryLine({ message, peersLastReadAt }: { message: LocalMessage; peersLastReadAt?: ChatTime }) {
  const badge = deliveryBadgeFor(deliveryInputFor(message, peersLastReadAt));
  // Besides hiding an empty badge, this narrows the icon type so that ICONS can be indexed below.
  if (!badge.label || badge.icon === "none") return null;
  // A badge with a fixed colour is drawn at full strength; one without takes the footer's text
  // colour and is faded by its alpha.
  return (
    <span
      role="img"
      title={badge.label}
      aria-label={badge.label}
      data-testid="delivery-line"
      data-delivery={badge.kind}
      style={{
        display: "inline-flex",
        marginLeft: 4,
        color: badge.fixedColor ?? "inherit",
        opacity: badge.fixedColor ? 1 : badge.alpha,
      }}
    >
      <IonIcon icon={ICONS[badge.icon]} style={{ fontSize: 12 }} />
    </span>
  );
}

/**
 * Moves from loading to ready or failed on the image's own events. After a failure the image
 * element is no longer rendered, so this instance does not try again by itself.
 */
function NetworkImage({ src }: { src: string }) {
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  if (state === "failed") {
    return (
      <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
        <IonIcon icon={imageOutline} style={{ fontSize: 20 }} /> Image
      </span>
    );
  }
  // The image is mounted but transparent while loading, because it must be in the tree for its
  // load event to end that state. The 120 pixel minimum reserves room for the spinner and is
  // dropped once the real height is known.
  return (
    <span
      style={{ display: "block", position: "relative", width: 200, minHeight: state === "ready" ? 0 : 120 }}
    >
      {state === "loading" ? (
        <span style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
        </span>
      ) : null}
      <img
        src={src}
        alt=""
        width={200}
        style={{ display: "block", borderRadius: 12, opacity: state === "ready" ? 1 : 0 }}
        onLoad={() => setState("ready")}
        onError={() => setState("failed")}
      />
    </span>
  );
}

/** The attachment of a message, by its address's extension. */
export function AttachmentChip({ url, mediaBase }: { url: string; mediaBase?: string }) {
  const load = useUploadLoader();
  // Without a loader there is no way to fetch with credentials, so the address is treated as a
  // link even if it names an upload.
  const uploadPath = load ? normaliseMediaUrl(url, mediaBase ?? "") : undefined;
  if (load && uploadPath) return <UploadChip url={url} path={uploadPath} load={load} />;
  return <LinkChip url={url} {...(mediaBase ? { mediaBase } : {})} />;
}

/** One of the backend's uploads: fetched with the user's credentials, shown from memory. */
function UploadChip({ url, path, load }: { url: string; path: string; load: UploadLoader }) {
  const kind = attachmentKindForUrl(url);
  const actions = useUploadActions();
  const name = attachmentFileName(url);
  // A video is fetched only when its tile is tapped.
  const shown = useUploadObjectUrl(kind === "image" ? load : undefined, path);
  // Hooks must run in the same order on each render, so for images and videos the call stays and
  // gets undefined instead of the actions. A size is shown just on the file chip.
  const size = useUploadSize(kind === "image" || kind === "video" ? undefined : actions, path);
  const [viewing, setViewing] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // Returns after the hooks above, never between them, so that their order does not depend on the
  // kind.
  if (kind === "video") return <InlineVideoTile source={{ path, load }} />;
  // An image whose fetch failed falls through to the file chip below, where a tap fetches it
  // afresh and offers it to another app.
  if (kind === "image" && !shown.failed) {
    // Until the fetch gives a URL, a tap does not open the viewer. The viewer stays mounted and is
    // closed by passing it no source.
    return (
      <>
        <button
          type="button"
          onClick={() => shown.url && setViewing(true)}
          style={CHIP_BUTTON}
          data-testid="attachment-chip"
        >
          {shown.url ? (
            <NetworkImage src={shown.url} />
          ) : (
            <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
          )}
        </button>
        <PhotoViewer src={viewing ? shown.url : undefined} name={name} onClose={() => setViewing(false)} />
      </>
    );
  }
  const open = async () => {
    // Fetched only at a tap: a file may be large.
    try {
      // Thrown into the catch below on purpose, so that a missing opener appears under the chip
      // like a failed fetch.
      if (!actions) throw new Error("No app on this device opens files.");
      const objectUrl = await uploadObjectUrl(load, path);
      await actions.launch(objectUrl);
      // An earlier message stays visible during the retry and goes away once the launch succeeds.
      setFailure(undefined);
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    }
  };
  // "Image" is reached here only after a failed fetch, since a working image has returned above.
  const label = kind === "audio" ? "Audio" : kind === "image" ? "Image" : "File";
  return (
    <span style={{ display: "inline-flex", flexDirection: "column", gap: 2 }}>
      <FileChip label={label} kind={kind} name={name} size={size} onClick={() => void open()} />
      {failure ? (
        <span data-testid="attachment-error" style={{ fontSize: 12 }}>
          {failure}
        </span>
      ) : null}
    </span>
  );
}

function FileChip({
  label,
  kind,
  name,
  size,
  onClick,
}: {
  label: string;
  kind: string;
  name?: string;
  size?: number | undefined;
  onClick: () => void;
}) {
  // The size is compared with undefined, so an empty file still shows its size. Missing parts are
  // filtered out before joining: a name without a size appears alone, with no separator.
  const detail = [name, size === undefined ? undefined : formatFileSize(size)].filter(Boolean).join(" · ");
  return (
    <button type="button" onClick={onClick} style={CHIP_BUTTON} data-testid="attachment-chip">
      <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
        <IonIcon icon={kind === "audio" ? musicalNotesOutline : documentOutline} style={{ fontSize: 20 }} />
        <span style={{ display: "inline-flex", flexDirection: "column" }}>
          {detail ? (
            <span data-testid="attachment-file" style={{ fontWeight: 600, wordBreak: "break-all" }}>
              {detail}
            </span>
          ) : null}
          <span style={{ textDecoration: "underline" }}>{`${label} · tap to open`}</span>
        </span>
      </span>
    </button>
  );
}

/** An attachment at an outside address: opened as a web address, or shown as text. */
function LinkChip({ url, mediaBase }: { url: string; mediaBase?: string }) {
  const openOutside = bubbleLinkOpener(useAppScope());
  const kind = attachmentKindForUrl(url);
  // Judged before the kind, so an address that cannot be opened stays text even when its extension
  // is that of an image or video.
  const href = openableUrl(url, mediaBase);
  const actions = useUploadActions();
  const [viewing, setViewing] = useState(false);
  if (!href) {
    // Not an address the app opens: the sender's text, as text.
    return (
      <span data-testid="attachment-text" style={{ wordBreak: "break-all" }}>
        {url}
      </span>
    );
  }
  if (kind === "video") return <InlineVideoTile source={{ href }} />;
  // The picture loads from the address directly, without the credentialed loader, and the viewer
  // shows that same address.
  if (kind === "image") {
    return (
      <>
        <button
          type="button"
          onClick={() => setViewing(true)}
          style={CHIP_BUTTON}
          data-testid="attachment-chip"
        >
          <NetworkImage src={href} />
        </button>
        <PhotoViewer
          src={viewing ? href : undefined}
          name={attachmentFileName(url)}
          onClose={() => setViewing(false)}
        />
      </>
    );
  }
  // With upload actions the address goes to their launcher, whose rejection is swallowed, so a
  // failed launch leaves the chip as it was. Otherwise the app's own link opener takes it.
  return (
    <FileChip
      label={kind === "audio" ? "Audio" : "File"}
      kind={kind}
      name={attachmentFileName(url)}
      onClick={() => (actions ? void actions.launch(href).catch(() => undefined) : void openOutside(href))}
    />
  );
}

/**
 * Declared below components that use it, which works because they read it at render time, after
 * the module has finished loading.
 */
const CHIP_BUTTON: CSSProperties = {
  background: "none",
  border: 0,
  padding: 0,
  color: "inherit",
  font: "inherit",
  textAlign: "start",
  cursor: "pointer",
};

/**
 * Gives the player an address it can play. An upload is fetched into memory, since an audio
 * element cannot send the loader's credentials itself; the rest is returned unchanged.
 */
async function voiceSource(load: UploadLoader | undefined, url: string, mediaBase: string): Promise<string> {
  const path = load ? normaliseMediaUrl(url, mediaBase) : undefined;
  // A missing path fails the prefix test as well, so an outside address ends here, and the check
  // also narrows load for the call below.
  if (!load || !path?.startsWith("/uploads/")) return url;
  const { bytes, contentType } = await load(path);
  // The blob's type is worked out from the bytes together with the declared content type, because
  // the player sees no response header for an object URL.
  return URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioTypeOf(bytes, contentType) }),
  );
}

function VoiceContent({
  message,
  player,
  mediaBase,
}: {
  message: LocalMessage;
  player: VoicePlayer;
  mediaBase?: string;
}) {
  const url = message.mediaUrl;
  const load = useUploadLoader();
  const openTranscript = useTranscriptOpener();
  const [state, setState] = useState<"idle" | "loading" | "playing" | "failed">("idle");
  // A failed fetch and a refused playback both end in the failed state. The button stays in place,
  // so another tap starts over, including the fetch.
  const startPlaying = async () => {
    if (!url) return;
    setState("loading");
    try {
      await player.play(await voiceSource(load, url, mediaBase ?? ""));
      // The promise resolves when sound starts, so this marks the beginning of playback and not
      // its end.
      setState("playing");
    } catch {
      setState("failed");
    }
  };
  // A transcript that already exists takes the place of the Transcribe button. The button needs
  // both a clip address and an opener from context, and without either nothing is shown there.
  return (
    <div data-testid="voice-message" data-state={state}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <button
          type="button"
          aria-label="Play"
          data-testid="voice-play"
          style={{ ...CHIP_BUTTON, display: "inline-flex" }}
          onClick={() => void startPlaying()}
        >
          {state === "loading" ? (
            <IonSpinner name="dots" style={{ width: 22, height: 22 }} />
          ) : (
            <IonIcon icon={play} style={{ fontSize: 22 }} />
          )}
        </button>
        <span>{`${message.mediaDurationSec ?? 0}s`}</span>
      </div>
      {message.transcript ? (
        <div style={{ fontSize: 12 }}>{message.transcript}</div>
      ) : url && openTranscript ? (
        <button
          type="button"
          data-testid="voice-transcribe"
          style={{ ...CHIP_BUTTON, fontSize: 12, display: "inline-flex", gap: 4 }}
          onClick={() => openTranscript(url, message.id)}
        >
          <IonIcon icon={textOutline} /> Transcribe
        </button>
      ) : null}
    </div>
  );
}

function LocationPinCard({ pin }: { pin: LocationPin }) {
  return (
    <div data-testid="location-pin" style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      <strong>{`📍 ${pin.label}`}</strong>
      <MapPreviewTile pin={pin} />
    </div>
  );
}

// Reading a text for a pin costs a pass over it: do it once per message text, not on every render.
const pinsByText = new WeakMap<LocalMessage, { body: string; pin: ReturnType<typeof parseLocationPin> }>();
/**
 * Keyed by the message object in a WeakMap, so an entry can be collected along with its message.
 */
function pinOf(message: LocalMessage): ReturnType<typeof parseLocationPin> {
  const known = pinsByText.get(message);
  // The body is compared too, so a changed text on the same object is read again. The test is on
  // the wrapper and not on the pin, which means that "no pin" is remembered as well.
  if (known && known.body === message.body) return known.pin;
  const pin = parseLocationPin(message.body);
  pinsByText.set(message, { body: message.body, pin });
  return pin;
}

/** How much of a text a bubble lays out before "Show more": a screenful and then some. */
export const SHOWN_TEXT_CHARS = 3000;

/**
 * A text as markup; a very long one shows its start and "Show more", so one huge message never
 * costs the whole thread its layout time before the reader asks for it.
 */
function LongText({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  // A text of exactly 3000 code units is still shown whole. Expanding is one-way: nothing sets the
  // flag back while the bubble stays mounted.
  if (expanded || text.length <= SHOWN_TEXT_CHARS) return <MarkupText text={text} />;
  // Cut on a code point, never inside a surrogate pair.
  const cut = Array.from(text.slice(0, SHOWN_TEXT_CHARS + 1))
    .slice(0, -1)
    .join("");
  // The cut takes 3001 code units, splits them into code points and drops the last one. Ordinary
  // text keeps 3000 units; if units 3000 and 3001 form one emoji, the pair goes as a whole and
  // 2999 remain. A markup level still open at the cut also styles the ellipsis, but not the
  // button, which sits outside the markup.
  return (
    <span>
      <MarkupText text={`${cut}…`} />{" "}
      <button
        type="button"
        style={{ ...CHIP_BUTTON, textDecoration: "underline" }}
        onClick={() => setExpanded(true)}
      >
        Show more
      </button>
    </span>
  );
}

function Content({
  message,
  player,
  mediaBase,
}: {
  message: LocalMessage;
  player: VoicePlayer;
  mediaBase?: string;
}) {
  // Voice is tested first because its clip is also a mediaUrl and would otherwise be drawn as a
  // plain attachment.
  if (message.kind === "voice") {
    return <VoiceContent message={message} player={player} {...(mediaBase ? { mediaBase } : {})} />;
  }
  if (!message.mediaUrl) {
    // A text that holds a location pin is replaced by the card, so the rest of its body is not
    // drawn. Messages with an attachment are not searched for a pin.
    const pinFound = pinOf(message);
    if (pinFound) return <LocationPinCard pin={pinFound} />;
    return <LongText text={message.body} />;
  }
  // Trimming only decides whether there is a caption; the body is drawn with its own spacing.
  const caption = message.body.trim();
  return (
    <div>
      <AttachmentChip url={message.mediaUrl} {...(mediaBase ? { mediaBase } : {})} />
      {caption ? (
        <div style={{ marginTop: 6 }}>
          <MarkupText text={message.body} />
        </div>
      ) : null}
    </div>
  );
}

function ReplyQuote({ target }: { target: LocalMessage }) {
  // The tints are mixed from the current text colour, so one style suits both the own and the
  // other bubble. The text is clamped to two lines however long the quoted message is.
  return (
    <div
      data-testid="reply-quote"
      style={{
        background: "color-mix(in srgb, currentColor 12%, transparent)",
        borderLeft: "3px solid color-mix(in srgb, currentColor 50%, transparent)",
        borderRadius: 8,
        padding: "4px 8px",
        marginBottom: 6,
      }}
    >
      <div style={{ fontSize: 10, fontWeight: 700 }}>{target.senderName}</div>
      <div
        style={{
          fontSize: 11,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {replyQuoteText(target)}
      </div>
    </div>
  );
}

function Reactions({ message, onReact }: { message: LocalMessage; onReact?: (emoji: string) => void }) {
  if (message.reactions.length === 0) return null;
  // The emoji is the React key, so a message should carry one entry per emoji, with the total in
  // its count. A tap reports the emoji alone; whether that adds or removes the reaction is left to
  // the caller.
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 4, marginTop: 2 }}>
      {message.reactions.map((r) => (
        <button
          type="button"
          key={r.emoji}
          onClick={() => onReact?.(r.emoji)}
          style={{
            fontSize: 12,
            borderRadius: 12,
            padding: "2px 8px",
            cursor: "pointer",
            color: OTHER_FG,
            background: r.mine ? "var(--ion-color-primary-tint)" : OTHER_BG,
            border: r.mine ? `1.2px solid ${ACCENT}` : "1px solid var(--ion-border-color)",
          }}
        >
          {`${r.emoji} ${r.count}`}
        </button>
      ))}
    </div>
  );
}

/**
 * Exported through memo, which compares props shallowly. A changed message therefore has to arrive
 * as a new object to be redrawn, and callbacks rebuilt on each parent render would undo the
 * saving.
 */
function MessageBubbleView(props: MessageBubbleProps) {
  const { message } = props;
  const mine = message.isMine;
  // A deleted message keeps its place and side but returns before the menu handler, quote, footer
  // and reactions, so none of them can appear on it.
  if (message.deleted) {
    return (
      <div style={sideStyle(mine)} data-testid="message-bubble" data-message-id={message.id}>
        <div
          style={{
            borderRadius: 14,
            background: `color-mix(in srgb, ${OTHER_BG} 50%, transparent)`,
            padding: "10px 14px",
            color: OTHER_FG,
            display: "flex",
            alignItems: "center",
            gap: 6,
            fontSize: 13,
            fontStyle: "italic",
          }}
        >
          <IonIcon icon={ban} /> This message was deleted
        </div>
      </div>
    );
  }
  // A queued text says why it waits; one the outbox gave up on says why it was not sent.
  const routeNote = message.pending || message.sendFailed ? (message.routeNote ?? "") : "";
  // The zero minimum width lets the column shrink to the row instead of being held open by wide
  // content. Reactions come after the coloured box, so a long press on them does not open the
  // message menu.
  return (
    <div style={sideStyle(mine)} data-testid="message-bubble" data-message-id={message.id} data-mine={mine}>
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: mine ? "flex-end" : "flex-start",
          minWidth: 0,
        }}
      >
        {/* A long press on a touch screen arrives as a context-menu event. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the message menu is also on the keyboard's context key */}
        <div
          onContextMenu={
            props.onLongPress
              ? (event) => {
                  // Stops the browser's own context menu from opening over the message sheet.
                  // Without onLongPress no handler is attached, and the browser's menu works as
                  // usual.
                  event.preventDefault();
                  props.onLongPress?.();
                }
              : undefined
          }
          style={{
            background: mine ? OWN_BG : OTHER_BG,
            color: mine ? OWN_FG : OTHER_FG,
            borderRadius: mine ? "18px 18px 4px 18px" : "18px 18px 18px 4px",
            padding: "10px 14px",
            maxWidth: "100%",
            overflowWrap: "anywhere",
          }}
        >
          {mine ? null : (
            <div style={{ fontSize: 11, fontWeight: 600, color: ACCENT }}>{message.senderName}</div>
          )}
          {props.repliedTo ? <ReplyQuote target={props.repliedTo} /> : null}
          <div data-testid="message-body">
            <Content
              message={message}
              player={props.voicePlayer}
              {...(props.mediaBase ? { mediaBase: props.mediaBase } : {})}
            />
          </div>
          <div
            data-testid="message-footer"
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "flex-end",
              marginTop: 2,
              fontSize: 10,
            }}
          >
            <span style={{ opacity: 0.7, display: "inline-flex", alignItems: "center" }}>
              {message.pinnedAt ? <IonIcon icon={pin} style={{ fontSize: 11, marginRight: 2 }} /> : null}
              {formatClockTime(message.sentAt.micros)}
              {message.edited ? " · edited" : ""}
              {footerBearerText(message.bearer)}
            </span>
            {mine ? (
              <DeliveryLine
                message={message}
                {...(props.peersLastReadAt ? { peersLastReadAt: props.peersLastReadAt } : {})}
              />
            ) : null}
          </div>
          {routeNote ? (
            <div data-testid="route-note" style={{ fontSize: 10, opacity: 0.6 }}>
              {routeNote}
            </div>
          ) : null}
        </div>
        <Reactions message={message} {...(props.onReact ? { onReact: props.onReact } : {})} />
      </div>
    </div>
  );
}

/** One message of the thread: its reply quote, content, footer and reactions. */
export const MessageBubble = memo(MessageBubbleView);

/** The label between two days of messages. */
export function DaySeparator({ micros, nowMs }: { micros: number; nowMs: number }) {
  // The two times are in different units, and formatDayLabel takes the current one first; both are
  // plain numbers, so the compiler would not notice a swap.
  return (
    <div style={{ display: "flex", justifyContent: "center", margin: "12px 0" }}>
      <span
        data-testid="day-separator"
        style={{
          background: OTHER_BG,
          color: OTHER_FG,
          borderRadius: 12,
          padding: "4px 12px",
          fontSize: 11,
          fontWeight: 600,
        }}
      >
        {formatDayLabel(nowMs, micros)}
      </span>
    </div>
  );
}

/**
 * The first and last frames share the same opacity, so the endless loop has no visible jump.
 */
const TYPING_KEYFRAMES = `@keyframes qv-typing-dot { 0% { opacity: 0.65 } 50% { opacity: 1 } 100% { opacity: 0.65 } }`;

/** Three dots that pulse in turn while someone else is typing. */
export function TypingIndicatorBubble() {
  // The keyframes are rendered with the bubble, so the animation is defined whenever the dots are
  // on screen. The phase also serves as the key and must differ between dots. With a phase of 0.25
  // and a 1000 ms cycle, the delay would be -250 ms: that dot starts a quarter of the way in,
  // without waiting.
  return (
    <div style={sideStyle(false)} data-testid="typing-indicator">
      <style>{TYPING_KEYFRAMES}</style>
      <div
        style={{
          background: OTHER_BG,
          borderRadius: "18px 18px 18px 4px",
          padding: "12px 16px",
          display: "flex",
        }}
      >
        {TYPING_DOT_PHASES.map((phase) => (
          <span
            key={phase}
            style={{
              width: 7,
              height: 7,
              margin: "0 2px",
              borderRadius: "50%",
              background: OTHER_FG,
              // A phase p starts the dot p of a cycle ahead: a negative delay.
              animation: `qv-typing-dot ${TYPING_CYCLE_MS}ms linear ${-phase * TYPING_CYCLE_MS}ms infinite`,
            }}
          />
        ))}
      </div>
    </div>
  );
}
