// The service wiring, one module per subsystem under wiring/; screens and start-up read the
// providers through this one entry.
export * from "./wiring/account";
export * from "./wiring/assistant";
export * from "./wiring/chat";
export * from "./wiring/device_host";
export * from "./wiring/home";
export * from "./wiring/incoming_calls";
export * from "./wiring/iot";
export * from "./wiring/map";
export * from "./wiring/navigation";
export * from "./wiring/notifications";
export * from "./wiring/offline";
export * from "./wiring/offline_inbox";
export * from "./wiring/outbox";
export * from "./wiring/people";
export * from "./wiring/scope";
export * from "./wiring/session";
export * from "./wiring/settings";
export * from "./wiring/sign_in_client";
export * from "./wiring/signed_in";
export * from "./wiring/social";
export * from "./wiring/walkie";
