import { Emitter } from "../../platform/emitter";
import type { IotFrame } from "./iot_frame";

export interface IotHubEvents extends Record<string, unknown> {
  /** Each frame as the hub adds it, received or sent. */
  frame: IotFrame;
}

/** What the chats read of the IoT hub (its gateways, radios and stored frames live elsewhere). */
export interface IotHub {
  readonly newFrames: Emitter<IotHubEvents>;
  /** Reads the gateway settings into the hub. */
  loadRfHttpSettings(): Promise<void>;
  /** A copy of the stored frames, in stored order. */
  iotFramesSnapshot(): readonly IotFrame[];
  /** One line for the IoT alerts thread; never fails. */
  iotFrameDisplayText(frame: IotFrame): string;
  /** Records a device position the frame carries. */
  recordIotLocationFix(frame: IotFrame): Promise<void>;
}

/** Until the IoT hub is built: no frames, no settings, nothing to show. */
export class EmptyIotHub implements IotHub {
  readonly newFrames = new Emitter<IotHubEvents>();
  async loadRfHttpSettings(): Promise<void> {}
  iotFramesSnapshot(): readonly IotFrame[] {
    return [];
  }
  iotFrameDisplayText(frame: IotFrame): string {
    return frame.body;
  }
  async recordIotLocationFix(_frame: IotFrame): Promise<void> {}
}
