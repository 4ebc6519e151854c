// A phone's LAN chat alone, as a process: for discovery runs across network namespaces and for
// trying LAN chat from a terminal. Arguments: peer id, display name, and the one interface
// address to multicast on (every interface when omitted).
// It prints one JSON object a line ("ready", "peers", "chat", "sent", "error") and takes
// {"cmd":"send","peerId":…,"text":…} lines on stdin; it stops when stdin ends.
import { createInterface } from "node:readline";
import { LanChatService } from "../offline/lan/lan_chat_service";
import { NodeMdns } from "../platform/node/node_mdns";
import { NodeSockets } from "../platform/node/node_sockets";
import { SystemClock } from "../platform/web/system_clock";

const [peerId = "", displayName = "", interfaceAddress] = process.argv.slice(2);
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const service = new LanChatService({
  sockets: new NodeSockets(),
  mdns: new NodeMdns(interfaceAddress ? { interfaceAddress } : {}),
  clock: new SystemClock(),
  session: {
    readAuthLocalUserId: async () => peerId || undefined,
    readAuthName: async () => displayName || undefined,
    readAuthPhone: async () => undefined,
  },
  activity: { logRxProbe: async () => undefined },
});

service.lanPeerListStream.on("peers", (peers) => print({ type: "peers", peers }));
service.lanChatEventStream.on("event", (event) => print({ type: "chat", event }));

async function main(): Promise<void> {
  await service.ensureLanChatStarted();
  print({ type: "ready", peerId: service.peerId, port: service.listenPort, lanIp: service.lanAddress });
  const input = createInterface({ input: process.stdin });
  input.on("line", (line) => {
    let command: { cmd?: unknown; peerId?: unknown; text?: unknown };
    try {
      command = JSON.parse(line) as typeof command;
    } catch {
      print({ type: "error", message: "not JSON" });
      return;
    }
    if (command.cmd !== "send") return;
    const peer = service.peers.find((p) => p.peerId === command.peerId);
    if (!peer || typeof command.text !== "string") {
      print({ type: "error", message: "no such peer" });
      return;
    }
    service.sendLanChatLine(peer, command.text).then(
      () => print({ type: "sent" }),
      (error: unknown) => print({ type: "error", message: String(error) }),
    );
  });
  input.on("close", () => {
    void service.stopLanChat().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  print({ type: "error", message: String(error) });
  process.exit(1);
});
