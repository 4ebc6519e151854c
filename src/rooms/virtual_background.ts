import {
  HostChannelError,
  type VirtualBackgroundChannel,
  type VirtualBackgroundMode,
  type VirtualBackgroundSettings,
} from "../platform/host_channels";
import { errorText, log } from "../platform/log";
import type { CameraTrackProcessor, RoomTrackPublication } from "../platform/room";
import type { CameraEffect } from "./camera_effect";

export function virtualBgModeName(effect: CameraEffect): VirtualBackgroundMode {
  if (effect === "none") return "none";
  if (effect === "blur") return "blur";
  return "image";
}

const BACKGROUND_ASSETS: Readonly<Partial<Record<CameraEffect, string>>> = {
  officeBg: "assets/backgrounds/bg_office.png",
  brandBg: "assets/backgrounds/bg_brand.png",
  warmBg: "assets/backgrounds/bg_warm.png",
};

/** The picture behind the person, for the three picture effects. */
export function backgroundAsset(effect: CameraEffect): string | null {
  return BACKGROUND_ASSETS[effect] ?? null;
}

function settings(effect: CameraEffect): VirtualBackgroundSettings {
  return { mode: virtualBgModeName(effect), asset: backgroundAsset(effect) };
}

/** The host's camera filter: errors the host reports are logged; any other error is raised. */
export class VirtualBgNative {
  constructor(private readonly channel: VirtualBackgroundChannel) {}

  async attachVirtualBackground(effect: CameraEffect, trackId: string): Promise<boolean> {
    try {
      return (await this.channel.attach({ trackId, ...settings(effect) })) === true;
    } catch (error) {
      if (!(error instanceof HostChannelError)) throw error;
      log("virtual-bg", `VirtualBgNative.attach failed: ${errorText(error)}`);
      return false;
    }
  }

  async updateVirtualBackground(effect: CameraEffect): Promise<void> {
    try {
      await this.channel.update(settings(effect));
    } catch (error) {
      if (!(error instanceof HostChannelError)) throw error;
      log("virtual-bg", `VirtualBgNative.update failed: ${errorText(error)}`);
    }
  }

  async detachVirtualBackground(): Promise<void> {
    try {
      await this.channel.detach();
    } catch (error) {
      if (!(error instanceof HostChannelError)) throw error;
      log("virtual-bg", `VirtualBgNative.detach failed: ${errorText(error)}`);
    }
  }
}

/**
 * Put on the published camera track: the host's filter works on the track itself, so no frame
 * passes through here; this only tells the host which track and which effect.
 */
export class VirtualBgTrackProcessor implements CameraTrackProcessor {
  trackId: string | undefined;
  attached = false;

  constructor(
    private readonly native: VirtualBgNative,
    public effect: CameraEffect,
  ) {}

  async onProcessorInit(trackId: string): Promise<void> {
    this.trackId = trackId === "" ? undefined : trackId;
    if (trackId === "") {
      log("virtual-bg", "VirtualBgTrackProcessor: missing track id");
      return;
    }
    if (this.effect === "none") return;
    this.attached = await this.native.attachVirtualBackground(this.effect, trackId);
    if (!this.attached) log("virtual-bg", `VirtualBgTrackProcessor: native attach failed for ${trackId}`);
    else this.logFilter(trackId);
  }

  /** Which filter runs on which track, once the host has taken it. */
  private logFilter(trackId: string | undefined): void {
    const asset = backgroundAsset(this.effect);
    log(
      "virtual-bg",
      `VirtualBgTrackProcessor: ${virtualBgModeName(this.effect)}${asset ? ` ${asset}` : ""} on ${trackId ?? "?"}`,
    );
  }

  async setProcessorEffect(effect: CameraEffect): Promise<void> {
    this.effect = effect;
    if (effect !== "none") {
      if (this.attached) {
        await this.native.updateVirtualBackground(effect);
        this.logFilter(this.trackId);
      } else if (this.trackId !== undefined) {
        this.attached = await this.native.attachVirtualBackground(effect, this.trackId);
        if (this.attached) this.logFilter(this.trackId);
      }
    } else if (this.attached) {
      await this.native.detachVirtualBackground();
      this.attached = false;
    }
  }

  async onProcessorDispose(): Promise<void> {
    if (this.attached) {
      await this.native.detachVirtualBackground();
      this.attached = false;
    }
    this.trackId = undefined;
  }
}

/** What installing needs of the local participant's camera. */
export interface CameraProcessorHost {
  cameraProcessor(): CameraTrackProcessor | undefined;
  setCameraProcessor(processor: CameraTrackProcessor): Promise<void>;
}

/**
 * Puts the effect on the camera: a camera without our processor gets one only for a real effect;
 * one that has it only changes its effect (so `none` detaches but leaves it ready).
 */
export async function installVirtualBackground(
  native: VirtualBgNative,
  host: CameraProcessorHost,
  effect: CameraEffect,
  _camera?: RoomTrackPublication,
): Promise<void> {
  const current = host.cameraProcessor();
  if (current instanceof VirtualBgTrackProcessor) {
    await current.setProcessorEffect(effect);
    return;
  }
  if (effect === "none") return;
  await host.setCameraProcessor(new VirtualBgTrackProcessor(native, effect));
}
