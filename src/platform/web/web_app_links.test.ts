/*
 * Checks which link a page address or a bare hash stands for, as tables of input and expected
 * result.
 */
import { describe, expect, it } from "vitest";
import { linkForHash, linkForPage } from "./web_app_links";

const HOST = "vemo.quorvell.app";

describe("web app links", () => {
  // A link in the hash wins over the path: the last row sits at /calls, yet gives the
  // percent-decoded link from its hash.
  it.each([
    [{ pathname: "/", search: "", hash: "" }, undefined],
    [{ pathname: "/j/walkie-42", search: "", hash: "" }, "https://vemo.quorvell.app/j/walkie-42"],
    [{ pathname: "/j/loc", search: "?lat=1&lng=2", hash: "" }, "https://vemo.quorvell.app/j/loc?lat=1&lng=2"],
    [{ pathname: "/", search: "?x=1", hash: "" }, "https://vemo.quorvell.app/?x=1"],
    [{ pathname: "/", search: "", hash: "#/j/meet1" }, "https://vemo.quorvell.app/j/meet1"],
    [{ pathname: "/calls", search: "", hash: "#quorvell%3A%2F%2Fj%2Fabc" }, "quorvell://j/abc"],
  ])("the page at %j stands for %s", (location, link) => {
    expect(linkForPage(location, HOST)).toBe(link);
  });

  // Only hashes starting with a slash or an accepted scheme carry links. The last row is a broken
  // percent escape, on which `decodeURIComponent` throws, and that too must give undefined.
  it.each([
    ["", undefined],
    ["#", undefined],
    ["#section-2", undefined],
    ["#javascript:alert(1)", undefined],
    ["#https://quorvell.app/j/x", "https://quorvell.app/j/x"],
    ["#%E0%A4%A", undefined],
  ])("hash %j carries %s", (hash, link) => {
    expect(linkForHash(hash, HOST)).toBe(link);
  });
});
