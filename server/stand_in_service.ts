import type { RunningServer, StandInBackend } from "./backend";

/** A stand-in service on its own port: its backend's listen and close, and its URL once up. */
export abstract class StandInService {
  protected abstract readonly backend: StandInBackend;
  private server: RunningServer | undefined;

  /** `name` says which stand-in in the error of a URL read before it listens. */
  constructor(private readonly name: string) {}

  /** The base URL once listening. */
  get url(): string {
    if (!this.server) throw new Error(`the stand-in ${this.name} is not listening`);
    return this.server.url;
  }

  async listen(port = 0): Promise<RunningServer> {
    this.server = await this.backend.listen(port);
    return this.server;
  }

  async close(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }
}
