/*
 * Registers one test for each shared room case, all run in one world: a single server and port, so
 * issued tokens outlast the case that asked for them.
 */
import { describe, it } from "vitest";
import { roomContractCases } from "../contracts/room_contract";
import { MemoryRoomServer } from "./memory_room";

describe("RoomPort contract: memory rooms", () => {
  const server = new MemoryRoomServer();
  const world = {
    port: server.port(),
    url: server.url,
    unreachableUrl: "wss://nowhere.memory.test",
    token: async (grant: { room: string; identity: string; canPublish?: boolean }) =>
      server.issueToken(grant),
  };
  for (const c of roomContractCases) it(c.name, () => c.run(world));
});
