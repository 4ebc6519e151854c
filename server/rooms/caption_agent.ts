import { DataPacket_Kind, type RoomServiceClient } from "livekit-server-sdk";

/** Lines the stand-in agent "hears", so captions can be seen without a speech service. */
export const CAPTION_PHRASES: readonly string[] = [
  "Welcome everyone, thanks for joining.",
  "Let's go through today's agenda.",
  "Please raise your hand if you have a question.",
  "We will share the notes after the meeting.",
];

export const CAPTION_STEP_MS = 1500;
/** An agent nobody stopped gives up after this long. */
const MAX_AGENT_MS = 30 * 60_000;

interface Agent {
  timer: ReturnType<typeof setInterval>;
  step: number;
  startedAt: number;
}

/**
 * The stand-in caption agent: while captions are on in a room it sends caption packets on the
 * "captions" topic as the server (no participant), each phrase first in part, then final.
 */
export class StandInCaptionAgent {
  private readonly agents = new Map<string, Agent>();

  constructor(
    private readonly service: () => Pick<RoomServiceClient, "sendData">,
    private readonly stepMs = CAPTION_STEP_MS,
  ) {}

  isRunning(room: string): boolean {
    return this.agents.has(room);
  }

  start(room: string): void {
    if (this.agents.has(room)) return;
    const agent: Agent = {
      timer: setInterval(() => void this.tick(room), this.stepMs),
      step: 0,
      startedAt: Date.now(),
    };
    agent.timer.unref?.();
    this.agents.set(room, agent);
    void this.tick(room);
  }

  stop(room: string): void {
    const agent = this.agents.get(room);
    if (!agent) return;
    clearInterval(agent.timer);
    this.agents.delete(room);
  }

  stopAll(): void {
    for (const room of [...this.agents.keys()]) this.stop(room);
  }

  /** The packet of one step: even steps give half a phrase in progress, odd steps the whole. */
  static packet(step: number): { text: string; final: boolean } {
    const phrase = CAPTION_PHRASES[Math.floor(step / 2) % CAPTION_PHRASES.length] ?? "";
    if (step % 2 === 1) return { text: phrase, final: true };
    const words = phrase.split(" ");
    return { text: words.slice(0, Math.ceil(words.length / 2)).join(" "), final: false };
  }

  private async tick(room: string): Promise<void> {
    const agent = this.agents.get(room);
    if (!agent) return;
    if (Date.now() - agent.startedAt > MAX_AGENT_MS) {
      this.stop(room);
      return;
    }
    const packet = StandInCaptionAgent.packet(agent.step);
    agent.step += 1;
    try {
      await this.service().sendData(
        room,
        new TextEncoder().encode(JSON.stringify(packet)),
        DataPacket_Kind.RELIABLE,
        {
          topic: "captions",
        },
      );
    } catch {
      // The room is gone (or the room server is): nobody is left to read captions.
      this.stop(room);
    }
  }
}
