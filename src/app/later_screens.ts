// The screen modules of every route but the landing ones (launch, sign-in, the home tabs) and a
// chat (the one a chats list opens, which must not wait for this module first), in a
// module of their own: its preload lists (each screen's chunks) load with the first visit of such
// a route, not with start-up.

import type { ScreenLoad } from "./routes";

/**
 * Maps a screen's name to a function that imports its module. The arrow around each `import()`
 * matters: evaluating this object loads no screen, and a chunk is fetched when its function is
 * called. Later calls get the same module again, since a module is evaluated once. The paths are
 * written out as literals so that the bundler can find each target and split it off; a path put
 * together at run time would hide it. A static import of one of these screens from start-up code
 * would undo the split for that screen.
 */
export const laterScreens = {
  approveLoginScreen: () => import("../screens/account/approve_login_screen"),
  incomingCallScreen: () => import("../screens/calls/incoming_call_screen"),
  sharedLocationScreen: () => import("../screens/map/shared_location_screen"),
  liveHubScreen: () => import("../screens/rooms/live_hub_screen"),
  liveRoomScreen: () => import("../screens/rooms/live_room_screen"),
  callScreen: () => import("../screens/calls/call_screen"),
  leaveScreen: () => import("../screens/account/leave_screen"),
  profileSetupScreen: () => import("../screens/account/profile_setup_screen"),
  cameraEffectsScreen: () => import("../screens/calls/camera_effects_screen"),
  precallScreen: () => import("../screens/calls/precall_screen"),
  bearerCatalogueScreen: () => import("../screens/offline_hub/bearer_catalogue_screen"),
  offlineLanScreen: () => import("../screens/offline_hub/offline_lan_screen"),
  lanWalkieScreen: () => import("../screens/walkie/lan_walkie_screen"),
  bleWalkieScreen: () => import("../screens/walkie/ble_walkie_screen"),
  nearbyMeshScreen: () => import("../screens/nearby/nearby_mesh_screen"),
  meshIdentityScreen: () => import("../screens/nearby/mesh_identity_screen"),
  nearbyDevicesScreen: () => import("../screens/nearby/nearby_devices_screen"),
  loraBridgeScreen: () => import("../screens/iot/lora_bridge_screen"),
  iotGatewayScreen: () => import("../screens/iot/iot_gateway_screen"),
  locationTraceScreen: () => import("../screens/map/location_trace_screen"),
  friendsMapScreen: () => import("../screens/map/friends_map_screen"),
  liveTrackingScreen: () => import("../screens/map/live_tracking_screen"),
  companionScreen: () => import("../screens/assistant/companion_screen"),
  fieldValidationScreen: () => import("../screens/field_validation/field_validation_screen"),
  inviteFromContactsScreen: () => import("../screens/people/invite_from_contacts_screen"),
  // This module holds more than one screen as named exports, so the wanted one is handed over
  // under `default`. The plain entries pass their module on as it is, and so rely on the module's
  // own default export. A new screen with only a named export needs the same `then` step.
  backupRoute: () =>
    import("../screens/private_data/private_data_routes").then((m) => ({ default: m.BackupRoute })),
  notesScreen: () => import("../screens/notes/notes_screen"),
  mailboxScreen: () => import("../screens/mail/mailbox_screen"),
  tokensScreen: () => import("../screens/people/tokens_screen"),
  mailAccountsScreen: () => import("../screens/mail/mail_accounts_screen"),
  helpScreen: () => import("../screens/help/help_screen"),
  helpGuideScreen: () => import("../screens/help/help_guide_screen"),
  // Imports the same module as `backupRoute`: whichever of the two is called first loads the code
  // for both, and the other then only picks its own export.
  storageRoute: () =>
    import("../screens/private_data/private_data_routes").then((m) => ({ default: m.StorageRoute })),
  themeSettingsScreen: () => import("../screens/settings/theme_settings_screen"),
  chatWallpaperSettingsPage: () => import("../screens/wallpaper/chat_wallpaper_settings_page"),
  assistantSettingsScreen: () => import("../screens/assistant/assistant_settings_screen"),
  aiAuditLogScreen: () => import("../screens/assistant/ai_audit_log_screen"),
  newGroupScreen: () => import("../screens/chat/new_group_screen"),
  messageSearchScreen: () => import("../screens/chat/message_search_screen"),
  loginCodesScreen: () => import("../screens/account/login_codes_screen"),
  loginQrScreen: () => import("../screens/account/login_qr_screen"),
  gatewayConsoleScreen: () => import("../screens/gateway_console/gateway_console_screen"),
  callEndedScreen: () => import("../screens/calls/call_ended_screen"),
  joinWithCodeScreen: () => import("../screens/calls/join_with_code_screen"),
  findFriendsScreen: () => import("../screens/people/find_friends_screen"),
  socialPanelScreen: () => import("../screens/social/social_panel_screen"),
  reelByIdScreen: () => import("../screens/social/reel_by_id_screen"),
  dialerScreen: () => import("../screens/calls/dialer_screen"),
  callHistoryScreen: () => import("../screens/calls/call_history_screen"),
  blockedContactsScreen: () => import("../screens/people/blocked_contacts_screen"),
  liveCallScreen: () => import("../screens/calls/live_call_screen"),
  communitiesScreen: () => import("../screens/chat/communities_screen"),
} satisfies Record<string, ScreenLoad>;

/**
 * The union of the exact key names above. It stays that narrow because the object is checked with
 * `satisfies`; annotating it as `Record<string, ScreenLoad>` would widen the keys to string, and a
 * misspelt screen name would then compile. Adding, renaming or removing an entry changes this type
 * with it.
 */
export type LaterScreen = keyof typeof laterScreens;
