/*
 * Runs actionAfterFailure over a table of failure kinds and facts, each with the one action
 * expected. Most rows start from one of two sets of facts, a first connect with a reply owed or a
 * reconnect with none, and override the field under test. Together the rows also pin the order of
 * the checks, since several of them meet more than one condition.
 */
import { describe, expect, it } from "vitest";
import { actionAfterFailure, type FailureAction, type FailureFacts } from "./failure_action.ts";
import type { StreamFailureKind } from "./stream_failure.ts";

/**
 * A first connect: 5000 ms remain for the reply and no path has brought audio yet.
 */
const connecting: FailureFacts = {
  path: "media-source",
  provenPath: null,
  budgetLeftMs: 5000,
  everOnAir: false,
};
/**
 * A stream that was heard and then dropped: the null budget means no reply is owed, so time alone
 * can never end it.
 */
const reconnecting: FailureFacts = {
  path: "media-source",
  provenPath: "media-source",
  budgetLeftMs: null,
  everOnAir: true,
};

const fallBack: FailureAction = { kind: "fall-back-to-element" };
const retry: FailureAction = { kind: "retry" };

describe("the action after a failed try", () => {
  // Order matters where conditions overlap. A decode error with budget 0 still falls back, because
  // the fallback is decided before the budget is looked at. The budget's edge lies between 0,
  // which gives up, and 1, which retries.
  it.each<[string, StreamFailureKind, FailureFacts, FailureAction]>([
    // MediaSource failed in a way the element may not: the element gets the time left.
    ["CORS or network on a first MediaSource try", "fetch-refused", connecting, fallBack],
    ["a type MediaSource cannot take", "unsupported-type", connecting, fallBack],
    ["no MediaSource in this browser", "no-media-source", connecting, fallBack],
    ["a decode error of MediaSource", "decode", connecting, fallBack],
    [
      "a decode error even with the budget spent",
      "decode",
      { ...connecting, budgetLeftMs: 0 },
      fallBack,
    ],
    ["a decode error after MediaSource had played", "decode", reconnecting, fallBack],
    // A failed fetch once MediaSource played is the network: the element would not help.
    ["a failed fetch after MediaSource had played", "fetch-refused", reconnecting, retry],
    ["a server error status", "http-status", connecting, retry],
    ["a stall", "stalled", reconnecting, retry],
    ["the server closing the stream", "ended", reconnecting, retry],
    // The element has no fallback of its own.
    ["the element failing", "network", { ...connecting, path: "audio-element" }, retry],
    [
      "the element failing to decode",
      "decode",
      { ...connecting, path: "audio-element", provenPath: "audio-element" },
      retry,
    ],
    // Only a tap lifts the browser's refusal to sound.
    [
      "autoplay refused",
      "autoplay-blocked",
      connecting,
      { kind: "give-up", code: "autoplay-blocked" },
    ],
    [
      "autoplay refused on a reconnect",
      "autoplay-blocked",
      reconnecting,
      { kind: "give-up", code: "autoplay-blocked" },
    ],
    // The budget of the replies owed.
    [
      "the budget spent before the first sound",
      "timeout",
      { ...connecting, budgetLeftMs: 0 },
      { kind: "give-up", code: "connect-failed" },
    ],
    [
      "the budget overrun before the first sound",
      "http-status",
      { ...connecting, budgetLeftMs: -20 },
      { kind: "give-up", code: "connect-failed" },
    ],
    [
      "the budget of a repeated play spent while reconnecting",
      "network",
      { ...reconnecting, budgetLeftMs: 0 },
      { kind: "refuse-and-retry" },
    ],
    ["budget left", "timeout", { ...connecting, budgetLeftMs: 1 }, retry],
    ["no reply owed while reconnecting", "timeout", reconnecting, retry],
  ])("%s (%s)", (_, kind, facts, expected) => {
    // The function builds a new object on each call, so the comparison is by content and not by
    // identity.
    expect(actionAfterFailure(kind, facts)).toEqual(expected);
  });
});
