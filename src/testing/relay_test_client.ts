import WebSocket from "ws";

export type Frame = Record<string, unknown>;

/**
 * A plain `ws` client for tests: every frame it receives, with a way to wait for the next one
 * that matches. Binary and raw texts can be sent to probe the relay's checks.
 */
export class RelayTestClient {
  readonly frames: Frame[] = [];
  private readonly waiters: Array<{ test: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  private readonly closedPromise: Promise<void>;
  private consumed = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
    this.closedPromise = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  static open(url: string): Promise<RelayTestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const client = new RelayTestClient(socket);
      socket.once("open", () => resolve(client));
      socket.once("error", reject);
    });
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  sendRaw(data: string | Uint8Array): void {
    this.socket.send(data, { binary: typeof data !== "string" });
  }

  /** The first frame after the ones already taken that matches (any frame by default). */
  next(test: (f: Frame) => boolean = () => true): Promise<Frame> {
    const index = this.frames.findIndex((f, i) => i >= this.consumed && test(f));
    if (index >= 0) {
      this.consumed = index + 1;
      return Promise.resolve(this.frames[index]!);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        test,
        resolve: (f) => {
          this.consumed = this.frames.length;
          resolve(f);
        },
      }),
    );
  }

  /** Pings and waits for the pong: every frame the relay sent before it has arrived by then. */
  async sync(): Promise<void> {
    this.send({ type: "ping" });
    await this.next((f) => f.type === "pong");
  }

  async join(roomId: string, userId: string, name?: string): Promise<Frame> {
    this.send({ type: "join", roomId, userId, ...(name === undefined ? {} : { name }) });
    return this.next((f) => f.type === "joined");
  }

  close(): Promise<void> {
    this.socket.close();
    return this.closedPromise;
  }

  get closed(): Promise<void> {
    return this.closedPromise;
  }
}
