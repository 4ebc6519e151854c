import type { ChatTime } from "../../core/chat_time";

export const IOT_KINDS = ["telemetry", "command", "ack", "ping", "alert"] as const;
export type IotKind = (typeof IOT_KINDS)[number];

/** How a frame reached the IoT hub; the order is the wire order. */
export const IOT_BEARER_TAGS = ["plain", "loraBle", "rfHttp", "meshtastic", "bleMesh", "pathwick"] as const;
export type IotBearerTag = (typeof IOT_BEARER_TAGS)[number];

interface TagInfo {
  readonly code: string;
  readonly label: string;
}

const TAGS: Readonly<Record<IotBearerTag, TagInfo>> = {
  plain: { code: "pl", label: "Plain text" },
  loraBle: { code: "lb", label: "LoRa (BLE bridge)" },
  rfHttp: { code: "rh", label: "433/868 RF → HTTP" },
  meshtastic: { code: "ms", label: "Meshtastic" },
  bleMesh: { code: "bm", label: "BLE mesh" },
  pathwick: { code: "pw", label: "Pathwick car" },
};

export function iotBearerTagCode(tag: IotBearerTag): string {
  return TAGS[tag].code;
}

export function iotBearerTagLabel(tag: IotBearerTag): string {
  return TAGS[tag].label;
}

/** The IoT envelope, as far as the chats read it. */
export interface IotFrame {
  /** 8 hexadecimal characters. */
  readonly id: string;
  readonly kind: IotKind;
  readonly bearerTag: IotBearerTag;
  readonly body: string;
  /** Free-form; "device" names the sending device. */
  readonly meta: Readonly<Record<string, unknown>>;
  readonly receivedAt: ChatTime;
  /** True for frames this device sent. */
  readonly outgoing: boolean;
}
