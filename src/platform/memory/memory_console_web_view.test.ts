/*
 * Runs the web-view contract on a view holding one console; `shown` asks the view created last.
 */
import { runConsoleWebViewContract } from "../contracts/console_web_view_contract";
import { MemoryConsoleWebView } from "./memory_console_web_view";

let view: MemoryConsoleWebView | undefined;
runConsoleWebViewContract("MemoryConsoleWebView", {
  create: (console) => {
    view = new MemoryConsoleWebView([console]);
    return view;
  },
  shown: (page) => view?.shown(page),
});
