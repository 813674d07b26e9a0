/*
 * Checks the dashboard's two data flows, the repeated price request and the chart loaded on each
 * entry, against doubles for HTTP, overlay, alerts and chart. Fake timers drive the 2-second
 * period, and a request without a prepared reply stays pending until the test answers or fails it,
 * which makes the order of events controllable. Most tests build a screen, enter it and then
 * inspect the requests sent or the chart drawn. The last group tests chartLabel alone, under
 * several time zones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Loading } from "../../platform/overlays.ts";
import { FakeLineChart } from "../../platform/testing/chart.ts";
import { settle } from "../../platform/testing/doubles.ts";
import { numberText } from "../../providers/restapi-service/protocol.ts";
import { type TestServices, testServices } from "../../test-support/services.ts";
import { chartLabel, dashboard } from "./dashboard.ts";

const USER_SECRET = "7d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6";

describe("dashboard", () => {
  let s: TestServices;
  let chart: FakeLineChart;
  // A price request carries the secret from the settings, while the chart request carries the
  // user's stored one.
  const pricePath = () => `get_current_price/${s.settings.priceApiSecret}/`;
  // Takes the overlay as a parameter so that a test can hold its opening back. Screens built in
  // one test share the same chart double.
  const build = (loading: Loading = s.loading) => new dashboard({ ...s, loading, chart });
  /** Requests so far, by endpoint. */
  const sent = () => s.http.paths().map((p) => p.slice(0, p.indexOf("/")));

  beforeEach(async () => {
    // Installed before any screen exists, so the refresh timer runs on the fake clock.
    vi.useFakeTimers();
    s = testServices();
    chart = new FakeLineChart();
    await s.keys.set("usersecretkey", USER_SECRET);
  });
  afterEach(() => vi.useRealTimers());

  describe("price refresh", () => {
    /** Entered, with the chart answered at once, so that only price requests are left to count. */
    const entered = async () => {
      // Only the chart gets a reply here. A price request stays pending unless the test prepared
      // an answer before calling this.
      s.http.reply("get_chart_data/", []);
      const screen = build();
      await screen.ionViewDidEnter();
      return screen;
    };
    const prices = () => sent().filter((e) => e === "get_current_price").length;

    it("asks nothing before its entry; then at once and every 2000 ms, with the fixed secret", async () => {
      s.http.reply("get_current_price/", { USD: 0.0125 });
      const screen = build();
      // Ten seconds would hold five ticks if the period began at creation instead of at entry.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.http.paths()).toEqual([]);
      expect(screen.priceLabel()).toBeUndefined();
      s.http.reply("get_chart_data/", []);
      await screen.ionViewDidEnter();
      expect(s.http.paths()[0]).toBe(pricePath());
      expect(screen.WalletBalance).toBe(0.0125);
      expect(screen.priceLabel()).toBe("$ 0.0125");
      // Stopping 1 ms short and then adding it pins the period to exactly 2000 ms.
      await vi.advanceTimersByTimeAsync(1999);
      expect(prices()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(prices()).toBe(2);
      // Three more periods take the count from 2 to 5.
      await vi.advanceTimersByTimeAsync(6000);
      expect(prices()).toBe(5);
    });

    it("never piles up: while a price request is unanswered, ticks and entries send none; the period stays", async () => {
      const screen = await entered();
      // Four ticks pass while the first request is still open; leaving and entering again must not
      // add one either.
      vi.advanceTimersByTime(8000);
      screen.ionViewWillLeave();
      void screen.ionViewDidEnter();
      await settle();
      expect(prices()).toBe(1);
      s.http.pending("get_current_price/")[0]!.answer({ USD: 1 });
      await settle();
      expect(screen.WalletBalance).toBe(1);
      // The next tick keeps the 2 s rhythm from the entry.
      vi.advanceTimersByTime(1999);
      expect(s.http.pending("get_current_price/")).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(s.http.pending("get_current_price/")).toHaveLength(1);
    });

    it("a failed request changes nothing and says nothing", async () => {
      const screen = await entered();
      s.http.pending()[0]!.answer({ USD: 1 });
      await settle();
      vi.advanceTimersByTime(2000);
      // The second request fails, so the balance below must still be the 1 that the first one
      // brought.
      s.http.pending()[0]!.fail({ kind: "status", status: 503, description: "503 Service Unavailable" });
      await settle();
      expect(screen.WalletBalance).toBe(1);
      expect(s.alerts.shown).toEqual([]);
    });

    it.each([
      [
        "the screen left (another tab, a screen pushed over the shell)",
        (screen: dashboard) => screen.ionViewWillLeave(),
        (screen: dashboard) => void screen.ionViewDidEnter(),
      ],
      ["the app in the background", () => s.foreground.hide(), () => s.foreground.show()],
      ["the lock over it", () => s.session.lock(async () => undefined), () => void s.session.giveBackPlace()],
    ])("%s: no price asked until it shows again, then at once", async (_, hide, show) => {
      // Answered at once, so that no open request is what holds the later ones back.
      s.http.reply("get_current_price/", { USD: 1 });
      const screen = await entered();
      expect(prices()).toBe(1);
      hide(screen);
      // Thirty periods pass while hidden, and the count must stay at 1.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(prices()).toBe(1);
      show(screen);
      await settle();
      expect(prices()).toBe(2);
      // Showing again starts a full new period after its immediate request.
      await vi.advanceTimersByTimeAsync(2000);
      expect(prices()).toBe(3);
    });

    it("the app coming back to another screen asks nothing", async () => {
      const screen = await entered();
      // Left before the app is hidden, so the app's return alone must not restart the refresh.
      screen.ionViewWillLeave();
      s.foreground.hide();
      s.foreground.show();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(prices()).toBe(1);
    });

    it("stops for good when the screen ends: no request, and a late answer is dropped", async () => {
      const screen = build();
      // The price is left unanswered on purpose: its answer has to arrive after the screen has
      // ended.
      s.http.reply("get_chart_data/", []);
      await screen.ionViewDidEnter();
      screen.onDestroy();
      s.http.pending("get_current_price/")[0]!.answer({ USD: 3 });
      await settle();
      // Coming back to the foreground must not revive an ended screen.
      s.foreground.hide();
      s.foreground.show();
      vi.advanceTimersByTime(60_000);
      expect(prices()).toBe(1);
      expect(screen.WalletBalance).toBeUndefined();
      // No timer may be left at all, which is stricter than seeing no further request.
      expect(vi.getTimerCount()).toBe(0);
      expect(chart.destroyed).toBe(true);
    });
  });

  it.each([
    [0.0125, "$ 0.0125"],
    [1234567.5, "$ 1234567.5"],
    [0.1 + 0.2, "$ 0.30000000000000004"],
    [5e-7, "$ 5e-7"],
    [2, "$ 2"],
    [0, "$ 0"],
  ])("writes a price of %s as %s", (price, label) => {
    const screen = build();
    // Set directly, so only the formatting is tested. The label is the number's shortest exact
    // text, with no rounding and no grouping, even where that means an exponent.
    screen.WalletBalance = price;
    expect(screen.priceLabel()).toBe(label);
    // Reading the text back must give the very same number.
    expect(Number(numberText(price))).toBe(price);
  });

  describe("on entry", () => {
    const points = [
      { TimeStamp: "2018-01-05T00:00:00", USD: 0.011 },
      { TimeStamp: "2018-01-06T00:00:00", USD: 0.0125 },
    ];

    it("asks for the price, then shows the overlay, and asks for the chart only once it shows", async () => {
      const order: string[] = [];
      // Holds the resolver of the overlay's opening, so the test decides when it counts as shown.
      let shown!: () => void;
      const loading: Loading = {
        create: (message) => ({
          present: () => {
            // Records the requests already sent at this moment, which places them before or after
            // the overlay.
            order.push(`present ${message}`, ...sent());
            return new Promise<void>((resolve) => {
              shown = resolve;
            });
          },
          dismiss: async () => void order.push("dismiss", ...sent()),
        }),
      };
      const screen = build(loading);
      const entry = screen.ionViewDidEnter();
      await settle();
      expect(order).toEqual(["present Please Wait...", "get_current_price"]);
      expect(sent()).toEqual(["get_current_price"]);
      shown();
      await settle();
      expect(sent()).toEqual(["get_current_price", "get_chart_data"]);
      expect(s.http.paths()[1]).toBe(`get_chart_data/${USER_SECRET}/`);
      s.http.pending("get_chart_data/")[0]!.answer(points);
      await entry;
      // Dismissing records its own name and then the two endpoints sent by then, so it stands
      // third from the end.
      expect(order.at(-3)).toBe("dismiss");
      expect(chart.showing?.labels).toEqual(["Jan 05", "Jan 06"]);
    });

    it("draws the answer as it came: labels by date, points named by their stamps, series USD", async () => {
      s.http.reply("get_chart_data/", points);
      const screen = build();
      // The price request has no answer here, so this also shows that entering does not wait for
      // it.
      await screen.ionViewDidEnter();
      expect(screen.USDData).toEqual(points);
      expect(chart.draws).toEqual([
        {
          series: "USD",
          labels: ["Jan 05", "Jan 06"],
          points: [
            { name: "2018-01-05T00:00:00", y: 0.011 },
            { name: "2018-01-06T00:00:00", y: 0.0125 },
          ],
        },
      ]);
      expect(s.loading.openCount).toBe(0);
    });

    it("every entry asks again and draws a fresh chart; the last one drawn stays", async () => {
      let answer = points;
      // The chart reply is a function, read at each request, so reassigning the variable changes
      // what the next entry gets. The price is answered too, because an open request would keep
      // the second entry from asking.
      s.http.reply("get_chart_data/", () => answer).reply("get_current_price/", { USD: 1 });
      const screen = build();
      await screen.ionViewDidEnter();
      screen.ionViewWillLeave();
      answer = [{ TimeStamp: "2018-02-01T00:00:00", USD: 1 }];
      await screen.ionViewDidEnter();
      expect(sent().filter((p) => p === "get_chart_data")).toHaveLength(2);
      expect(sent().filter((p) => p === "get_current_price")).toHaveLength(2);
      expect(chart.draws).toHaveLength(2);
      expect(chart.showing?.labels).toEqual(["Feb 01"]);
    });

    it("holds every point of a long answer, in its order, each under its own label", async () => {
      // Days are counted in UTC and cut from the ISO text, so the stamps do not depend on the zone
      // the tests run in.
      const day0 = Date.UTC(2015, 0, 1);
      const many = Array.from({ length: 3650 }, (_, i) => ({
        TimeStamp: `${new Date(day0 + i * 864e5).toISOString().slice(0, 10)}T00:00:00`,
        USD: 1 + Math.sin(i / 30) / 10,
      }));
      // The other values lie between 0.9 and 1.1. This peak and the dip below stand out, so
      // thinning or smoothing the series would show up in the comparison.
      many[1700]!.USD = 7;
      many[2900]!.USD = 0.01;
      s.http.reply("get_chart_data/", many);
      await build().ionViewDidEnter();
      const { labels, points } = chart.showing!;
      expect(points).toEqual(many.map((r) => ({ name: r.TimeStamp, y: r.USD })));
      expect(labels).toEqual(many.map((r) => chartLabel(r.TimeStamp)));
    });

    it("hands even a 300,000-point answer to the chart whole, the last point last", async () => {
      // A list this long can overflow the call stack when it is spread into function arguments, so
      // it guards the way the points are handed over.
      const many = Array.from({ length: 300_000 }, (_, i) => ({ TimeStamp: `2018-01-05T00:00:00`, USD: i }));
      s.http.reply("get_chart_data/", many);
      await build().ionViewDidEnter();
      const ys = chart.showing!.points.map((p) => p.y);
      expect(ys).toHaveLength(300_000);
      expect(ys.at(-1)).toBe(299_999);
    });

    it("a failed read of the stored secret closes the overlay and says nothing", async () => {
      // Replaced after the setup has stored the secret, so only the read during the entry fails.
      // The entry must still resolve, with the overlay opened and closed once.
      s.secure.get = () => Promise.reject(new Error("storage gone"));
      await build().ionViewDidEnter();
      expect(s.loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
      expect(chart.draws).toEqual([]);
    });

    it("a failed chart request shows alert B, closes the overlay and keeps the earlier chart", async () => {
      s.http.reply("get_chart_data/", points);
      const screen = build();
      await screen.ionViewDidEnter();
      // Takes the place of the reply above, so the first entry draws and the second fails.
      s.http.failWith("get_chart_data/", {
        kind: "status",
        status: 500,
        description: "500 Internal Server Error",
      });
      await screen.ionViewDidEnter();
      await settle();
      expect(s.alerts.texts()).toEqual(["Error occured ! | Internal server error ! please try again."]);
      expect(s.loading.openCount).toBe(0);
      expect(chart.draws).toHaveLength(1);
      // The data behind the chart stays along with the drawing.
      expect(screen.USDData).toEqual(points);
    });

    // Each value is wrapped in its own array because it.each spreads the inner one into arguments.
    // The string matters since it has a length, as a list does.
    it.each([[{ error: "no data" }], [null], ["2018-01-05"], [42]])(
      "an answer that is not a list (%j) closes the overlay and draws nothing",
      async (answer) => {
        s.http.reply("get_chart_data/", answer);
        const screen = build();
        await screen.ionViewDidEnter();
        expect(s.loading.log).toEqual(["present Please Wait...", "dismiss Please Wait..."]);
        expect(chart.draws).toEqual([]);
        expect(screen.USDData).toBeUndefined();
        expect(s.alerts.shown).toEqual([]);
      },
    );

    it("an empty list draws an empty chart", async () => {
      // An empty list is still a valid answer, so it is drawn, unlike the answers above that are
      // no list.
      s.http.reply("get_chart_data/", []);
      await build().ionViewDidEnter();
      expect(chart.draws).toEqual([{ series: "USD", labels: [], points: [] }]);
    });

    it("keeps the order and the span sent: two years, descending, repeated days, nothing sorted", async () => {
      // Neither the order nor the repeated day may be tidied up. The value that is no number
      // becomes a null point and keeps its place, so labels and points still pair up.
      const answer = [
        { TimeStamp: "2019-01-05T00:00:00", USD: 3 },
        { TimeStamp: "2018-12-31T00:00:00", USD: 2 },
        { TimeStamp: "2018-01-05T00:00:00", USD: 1 },
        { TimeStamp: "2018-01-05T00:00:00", USD: "n/a" },
      ];
      s.http.reply("get_chart_data/", answer);
      await build().ionViewDidEnter();
      expect(chart.showing?.labels).toEqual(["Jan 05", "Dec 31", "Jan 05", "Jan 05"]);
      expect(chart.showing?.points.map((p) => p.y)).toEqual([3, 2, 1, null]);
    });

    it("a chart answer after the screen ended closes the overlay and draws nothing", async () => {
      const screen = build();
      const entry = screen.ionViewDidEnter();
      await settle();
      screen.onDestroy();
      // Answered only after the end, while the entry still waits for it; the overlay must close
      // all the same.
      s.http.pending("get_chart_data/")[0]!.answer(points);
      await entry;
      expect(s.loading.openCount).toBe(0);
      expect(chart.draws).toEqual([]);
    });
  });

  describe("chartLabel", () => {
    // Read when the group is set up, before any test changes the zone.
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });

    it.each(["UTC", "America/Los_Angeles", "Pacific/Kiritimati", "Asia/Kolkata"])(
      "reads a midnight stamp as its own date in %s",
      (tz) => {
        // Node applies a changed TZ to the dates made afterwards. The zones lie on both sides of
        // UTC, so a midnight stamp read as UTC would slip to the day before in Los Angeles.
        process.env.TZ = tz;
        expect(["2018-01-05T00:00:00", "2020-02-29T00:00:00", "2017-12-31T00:00:00"].map(chartLabel)).toEqual(
          ["Jan 05", "Feb 29", "Dec 31"],
        );
      },
    );

    it("reads a stamp with its own zone on the device's clock", () => {
      process.env.TZ = "America/New_York";
      // 03:00 UTC is 22:00 on the evening before in New York.
      expect(chartLabel("2018-01-05T03:00:00Z")).toBe("Jan 04");
      // JavaScript's own parsing takes a bare date as UTC midnight, which would give Jan 04 here;
      // the label must keep the written day.
      expect(chartLabel("2018-01-05")).toBe("Jan 05");
    });

    it.each([
      ["", ""],
      ["yesterday", "yesterday"],
      ["\u202eyesterday", "yesterday"],
      ["x".repeat(100), `${"x".repeat(24)}…`],
      ["2018-13-05T00:00:00", "2018-13-05T00:00:00"],
    ])("leaves a stamp it cannot read (%j) as %j", (stamp, label) => {
      // An unreadable stamp is shown as text, without the character that reverses writing
      // direction and cut to 24 characters plus an ellipsis. Month 13 makes no date, and its 19
      // characters fit uncut.
      expect(chartLabel(stamp)).toBe(label);
    });
  });
});
