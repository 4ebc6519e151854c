// The chats tab's screen, from the chat screens. One line to switch while it is being built.
export { ChatsTab } from "../screens/chat/chats_tab";
