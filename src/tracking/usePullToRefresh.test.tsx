/*
 * Drives the pull gesture with synthetic touches on a small page and checks when the refresh
 * callback runs and what pull distance is shown. The page holds a scrollable part and a part that
 * stops its own touches, since both must be able to keep a pull from starting. Most cases send a
 * whole drag through one helper; those that look at the middle or the cancelling of a gesture fire
 * the events one by one.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useRef, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { PULL_THRESHOLD, usePullToRefresh } from "./usePullToRefresh";

function Page({ onRefresh }: { onRefresh: () => void }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const pulled = usePullToRefresh(ref, onRefresh);
  return (
    <div ref={ref}>
      <output>{pulled}</output>
      <div data-testid="scroller" style={{ overflowY: "auto" }}>
        <p>contenido</p>
      </div>
      {/* Claims its touches as the chart does: they stop at it. */}
      <div
        onTouchStart={(event) => event.stopPropagation()}
        onTouchMove={(event) => event.stopPropagation()}
      >
        <p>grafico</p>
      </div>
    </div>
  );
}

const point = (x: number, y: number) => {
  const touches = [{ identifier: 0, clientX: x, clientY: y, pageX: x, pageY: y }];
  return { touches, targetTouches: touches, changedTouches: touches };
};
/**
 * Once the only finger is up it is listed in changedTouches alone, so a handler reading touches[0]
 * here would get undefined.
 */
const lifted = { touches: [], targetTouches: [], changedTouches: [{ identifier: 0 }] };

/** Drags one finger from the first point through the others, then lifts it. */
function drag(target: Element, ...points: [number, number][]) {
  // Needs at least one point, the touch start; each later one becomes a separate move, so the
  // first move can set the direction before the long one.
  const [first, ...rest] = points;
  fireEvent.touchStart(target, point(...first!));
  for (const next of rest) fireEvent.touchMove(target, point(...next));
  fireEvent.touchEnd(target, lifted);
}

/**
 * The shown pull is half the finger's travel, so the distance is doubled: from a start at y = 100
 * this ends 10 past the threshold.
 */
const far = 100 + (PULL_THRESHOLD + 10) * 2;

describe("usePullToRefresh", () => {
  // Three of the drags end at the same far height and differ in their first move: mostly down
  // refreshes, while sideways or up rules the gesture out even though the finger later goes far
  // down.
  it.each([
    {
      name: "a long downward pull",
      points: [
        [100, 100],
        [102, 110],
        [100, far],
      ],
      refreshes: true,
    },
    {
      name: "a short downward pull",
      points: [
        [100, 100],
        [100, 110],
        [100, 140],
      ],
      refreshes: false,
    },
    {
      name: "a horizontal swipe",
      points: [
        [100, 100],
        [120, 105],
        [300, far],
      ],
      refreshes: false,
    },
    {
      name: "an upward move first",
      points: [
        [100, 100],
        [100, 90],
        [100, far],
      ],
      refreshes: false,
    },
  ] as { name: string; points: [number, number][]; refreshes: boolean }[])(
    "$name refreshes: $refreshes",
    ({ points, refreshes }) => {
      const onRefresh = vi.fn();
      render(<Page onRefresh={onRefresh} />);
      drag(screen.getByText("contenido"), ...points);
      // An exact count also fails a pull that refreshes twice.
      expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    },
  );

  it("follows the finger while pulling and lets go at the end", () => {
    render(<Page onRefresh={() => undefined} />);
    const target = screen.getByText("contenido");
    fireEvent.touchStart(target, point(100, 100));
    fireEvent.touchMove(target, point(100, 140));
    // 40 px of travel, from 100 to 140, reads as 20.
    expect(screen.getByRole("status")).toHaveTextContent("20");
    fireEvent.touchEnd(target, lifted);
    expect(screen.getByRole("status")).toHaveTextContent("0");
  });

  it("does not start below the top of a scrolled page", () => {
    const onRefresh = vi.fn();
    render(<Page onRefresh={onRefresh} />);
    // Set before the touch starts; the drag is otherwise one long enough to refresh, so only the
    // scroll offset can hold it back.
    screen.getByTestId("scroller").scrollTop = 50;
    drag(screen.getByText("contenido"), [100, 100], [100, 110], [100, far]);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("leaves alone a touch that an element inside claims", () => {
    const onRefresh = vi.fn();
    render(<Page onRefresh={onRefresh} />);
    // That part stops the start and the moves but not the touch end, so a lift arriving alone must
    // not refresh either.
    drag(screen.getByText("grafico"), [100, 100], [100, 110], [100, far]);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("does nothing when the touch is cancelled", () => {
    const onRefresh = vi.fn();
    render(<Page onRefresh={onRefresh} />);
    const target = screen.getByText("contenido");
    fireEvent.touchStart(target, point(100, 100));
    // The pull is already past the threshold here, so this also shows that the refresh waits for
    // the finger to lift.
    fireEvent.touchMove(target, point(100, far));
    fireEvent.touchCancel(target, lifted);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
