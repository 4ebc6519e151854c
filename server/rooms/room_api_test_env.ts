import { TEST_ROOM_API_SECRET } from "./room_settings";

// Test runs sign and check room tokens with a known secret; servers they spawn inherit it.
process.env.ROOM_API_SECRET ||= TEST_ROOM_API_SECRET;
