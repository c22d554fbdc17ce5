/*
 * Checks which rows `rowWindow` picks for a scroll position, using plain numbers and no page.
 */
import { describe, expect, it } from "vitest";
import { rowWindow } from "./fixed_rows_window";

describe("rowWindow", () => {
  const list = { rowCount: 100, rowSize: 100, offset: 50, overscan: 1 };

  // Scrolled to 1050, the view starts 1050 - 50 = 1000 into the list: first is floor(1000 / 100) -
  // 1 = 9, last is ceil(1300 / 100) - 1 + 1 = 13.
  it.each([
    ["the top of the area, the list below a header", { top: 0, height: 300 }, list, { first: 0, last: 3 }],
    ["scrolled into the list", { top: 1050, height: 300 }, list, { first: 9, last: 13 }],
    ["scrolled to the end", { top: 9800, height: 300 }, list, { first: 96, last: 99 }],
    ["no overscan, rows exactly in view", { top: 50, height: 200 }, { ...list, overscan: 0 }, { first: 0, last: 1 }],
    ["the list below the visible part", { top: 0, height: 300 }, { ...list, offset: 1000 }, { first: 0, last: -1 }],
    ["an empty list", { top: 0, height: 300 }, { ...list, rowCount: 0 }, { first: 0, last: -1 }],
  ])("%s", (_name, view, options, expected) => {
    expect(rowWindow(view, options)).toEqual(expected);
  });
});
