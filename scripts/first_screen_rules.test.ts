/*
 * Gives firstScreenRules small style sheets with one screen's markup and compares the text it
 * returns exactly. Together the cases fix the contract: a rule stays whole when a selector of it
 * fits the markup, at-rules such as media queries, keyframes and font faces stay only when
 * something kept needs them, and a selector that cannot be judged stays.
 */
import { describe, expect, it } from "vitest";
import { firstScreenRules } from "../vite.config.ts";

/**
 * The sheets are judged against this markup. It has no login class, so .login stands for another
 * screen's rules throughout.
 */
const screen =
  '<main class="splash" data-screen="Splash"><h1 class="name">ZORVA</h1><span class="bar bar-left"></span></main>';

describe("the first screen's own rules", () => {
  // Several rows would trip a plain text search. "eq" begins "eq-left" but must not keep its
  // keyframes, "Body" in quotes and Body without them are one font family, and the brace inside
  // content:"}" must not end the rule early.
  it.each([
    ["a rule of an element there", ".name{font-size:40px}", ".name{font-size:40px}"],
    ["a rule of another screen", ".login{color:red}", ""],
    ["a list naming one element there, whole", ".login,.splash>.name{color:red}", ".login,.splash>.name{color:red}"],
    [
      "states and pseudo-elements of an element there",
      ".name:hover{color:red}.bar::before{content:''}",
      ".name:hover{color:red}.bar::before{content:''}",
    ],
    ["a state of another screen's element", ".login:focus-visible{outline:none}", ""],
    [
      "an attribute selector",
      "[data-screen=Splash]{display:flex}[data-screen=Login]{display:none}",
      "[data-screen=Splash]{display:flex}",
    ],
    [
      "a media query, with only its rules that apply",
      "@media (width<600px){.name{margin:0}.login{margin:0}}",
      "@media (width<600px){.name{margin:0}}",
    ],
    ["a media query with none", "@media print{.login{margin:0}}", ""],
    [
      "the keyframes an animation there runs, not others",
      ".bar-left{animation:eq-left .6s}@keyframes eq-left{to{height:1px}}@keyframes spin{to{rotate:1turn}}",
      ".bar-left{animation:eq-left .6s}@keyframes eq-left{to{height:1px}}",
    ],
    [
      "keyframes whose name only starts another's",
      ".bar{animation-name:eq}@keyframes eq-left{to{height:1px}}",
      ".bar{animation-name:eq}",
    ],
    [
      "a font face only when a rule there sets its family",
      '@font-face{font-family:Icons Round;src:url(a.woff2)}@font-face{font-family:"Body";src:url(b.woff2)}.name{font-family:Body,sans-serif}',
      '@font-face{font-family:"Body";src:url(b.woff2)}.name{font-family:Body,sans-serif}',
    ],
    ["a brace in a string is no block's end", '.name:after{content:"}"}.login{color:red}', '.name:after{content:"}"}'],
    ["a selector that cannot be told is kept", ".name>:unknown-state{color:red}", ".name>:unknown-state{color:red}"],
    ["statements", '@charset "utf-8";.login{color:red}', '@charset "utf-8";'],
  ])("%s", (_, css, kept) => {
    expect(firstScreenRules(css, screen)).toBe(kept);
  });

  it("keeps the order of the rules kept, which decides between equal selectors", () => {
    // The dropped .login rule sits between two kept ones, so the result shows that removing it
    // leaves the others in their places.
    expect(firstScreenRules(".name{color:red}.login{color:blue}.splash .name{color:green}", screen)).toBe(
      ".name{color:red}.splash .name{color:green}",
    );
  });
});
