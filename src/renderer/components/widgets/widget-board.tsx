// The home board: cards on a grid of whole cells, dragged to another cell or resized, packed again
// when the width shrinks. While a drag stays within one cell nothing re-renders: the card follows
// the pointer by style alone and the layout is computed again only when the target cell changes.
import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useRenderTracker } from "../../lib/render-tracker.js";
import {
  COLUMN_STEP,
  GRID_SIZES,
  type GridSizeKey,
  ROW_HEIGHT,
  ROW_STEP,
  spanPixels,
} from "../../lib/widgets/grid-sizes.js";
import {
  type GridLayout,
  type GridRect,
  type PlacedItem,
  placeOne,
  repackLayout,
  setSize as resizedLayout,
  resolveLayout,
  toLayout,
} from "../../lib/widgets/widget-layout.js";

/**
 * Lays cards out on a grid and turns pointer drags and size choices into new layouts for the
 * parent. Stored rectangles and the column count give the base layout; during a drag a preview
 * built from the layout at press time replaces it on screen. The drag itself lives in a ref, so
 * window listeners can update it without rendering, and state changes only when the drag starts,
 * reaches another cell or ends. The board stores no result of its own: onCommit hands the layout
 * to the parent, whose new items produce the next base.
 */
export interface WidgetItem {
  id: string;
  defaultSize: GridSizeKey;
  rect?: GridRect;
}

/**
 * Handed to renderItem so that a card's content can resize its own card without knowing the
 * board's layout.
 */
export interface CardControls {
  setSize(sizeKey: string): void;
}

/** The pointer must travel this far before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 5;
const DEFAULT_COLUMNS = 4;

function columnsFor(width: number): number {
  // The last column needs no gap after it, so one gap is added to the width before dividing. If a
  // step were 232 and a cell 216, a width of 912 would give (912 + 16) / 232 = 4 columns, where
  // 912 / 232 alone would round down to 3. Even a width of zero yields one column.
  return Math.max(1, Math.floor((width + (COLUMN_STEP - spanPixels(1))) / COLUMN_STEP));
}

/** Stored rectangles first, new cards in the first free spots; re-flowed when too wide. */
export function boardLayout(items: readonly WidgetItem[], cols: number): PlacedItem[] {
  const placed: PlacedItem[] = [];
  const fresh: WidgetItem[] = [];
  for (const item of items) {
    if (item.rect) placed.push({ id: item.id, ...item.rect });
    else fresh.push(item);
  }
  // Columns the stored cards reach: a card at x 3 with width 2 needs 5, so a 4-column board packs
  // again while a 5-column board keeps the stored places. The leading 0 covers a board without
  // stored cards, where Math.max would otherwise return -Infinity.
  const needs = Math.max(0, ...placed.map((p) => p.x + p.w));
  const fitted = needs > cols ? repackLayout(placed, cols) : placed;
  for (const item of fresh) {
    const size = GRID_SIZES[item.defaultSize];
    // A card wider than the board is cut to the column count, so that it can fit at all.
    const w = Math.min(size.w, cols);
    // Each new card is added before the next one is placed, so later cards see its cells as taken.
    // The order of items therefore decides who gets the earlier spot.
    fitted.push({ id: item.id, w, h: size.h, ...placeOne(fitted, cols, w, size.h) });
  }
  return fitted;
}

/**
 * One press from pointerdown to its end. startLayout stays fixed as the basis of each preview,
 * while started and target change as the pointer moves.
 */
interface Drag {
  id: string;
  pointerId: number;
  startX: number;
  startY: number;
  started: boolean;
  element: HTMLElement;
  startLayout: PlacedItem[];
  target: { x: number; y: number };
}

/**
 * memo pays off because the numbers compare by value and both content and onPointerDown keep their
 * identity during a drag. When a preview arrives, only cards whose position or flags changed
 * render again.
 */
const BoardCard = memo(function BoardCard(props: {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  dragging: boolean;
  /** Cards slide aside during a drag; on load and resize they are placed at once. */
  animate: boolean;
  content: ReactNode;
  onPointerDown: (id: string, event: ReactPointerEvent<HTMLDivElement>) => void;
}) {
  const { id, onPointerDown } = props;
  useRenderTracker("WidgetBoardCard");
  return (
    <div
      data-widget-card={id}
      className={`absolute select-none ${
        props.dragging ? "z-20 cursor-grabbing" : props.animate ? "transition-[left,top]" : ""
      }`}
      style={{
        left: props.x * COLUMN_STEP,
        top: props.y * ROW_STEP,
        width: spanPixels(props.w),
        height: spanPixels(props.h, ROW_HEIGHT),
      }}
      onPointerDown={(event) => onPointerDown(id, event)}
    >
      {props.content}
    </div>
  );
});

export function WidgetBoard(props: {
  items: readonly WidgetItem[];
  renderItem: (id: string, controls: CardControls) => ReactNode;
  onCommit: (layout: GridLayout) => void;
  /** False: cards do not start drags (the phone outside arrange mode). */
  dragEnabled?: boolean;
}) {
  const { items, renderItem, onCommit, dragEnabled = true } = props;
  const boardRef = useRef<HTMLDivElement>(null);
  const [cols, setCols] = useState(DEFAULT_COLUMNS);
  const base = useMemo(() => boardLayout(items, cols), [items, cols]);
  const [preview, setPreview] = useState<PlacedItem[] | null>(null);
  const [dropTarget, setDropTarget] = useState<GridRect | null>(null);
  const [draggingId, setDraggingId] = useState<string | null>(null);
  const drag = useRef<Drag | null>(null);
  // Tells the click listener to swallow the click a browser sends after the pointerup of a drag,
  // which would otherwise open a link or press a button in the card.
  const suppressClick = useRef(false);
  const layout = preview ?? base;

  // A layout effect measures before the browser paints, so the first visible frame uses the real
  // width and not DEFAULT_COLUMNS. The observer then follows later width changes.
  useLayoutEffect(() => {
    const board = boardRef.current;
    if (!board) return;
    const measure = () => setCols(columnsFor(board.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(board);
    return () => observer.disconnect();
  }, []);

  // Rewritten on every render so that callbacks and window listeners with a fixed identity still
  // read the current layout, column count and onCommit.
  const latest = useRef({ base, cols, onCommit });
  latest.current = { base, cols, onCommit };

  const controlsFor = useCallback(
    (id: string): CardControls => ({
      setSize(sizeKey) {
        const { base: now, cols: columns, onCommit: commit } = latest.current;
        const next = resizedLayout(now, id, sizeKey, columns);
        // When the resize yields no layout, nothing is committed.
        if (next) commit(toLayout(next));
      },
    }),
    [],
  );

  // Cards are rebuilt only for a new renderItem or new items, never during a drag's moves.
  const contents = useMemo(() => {
    const map = new Map<string, ReactNode>();
    for (const item of items) map.set(item.id, renderItem(item.id, controlsFor(item.id)));
    return map;
  }, [items, renderItem, controlsFor]);

  // Ends the drag for both a drop and a cancelled pointer; only a drop commits. The ref is emptied
  // first, so a second call finds nothing to do.
  const endDrag = useCallback((commit: boolean) => {
    const current = drag.current;
    drag.current = null;
    if (!current) return;
    // The transform was written straight to the element, outside React's style props, so it has to
    // be removed by hand.
    current.element.style.transform = "";
    try {
      current.element.releasePointerCapture(current.pointerId);
    } catch {
      // Capture already gone with the pointer.
    }
    // A press that never passed the threshold ends here and leaves its click alone, so plain
    // clicks on cards keep working.
    if (!current.started) return;
    suppressClick.current = true;
    setDraggingId(null);
    setDropTarget(null);
    const dragged = current.startLayout.find((i) => i.id === current.id);
    const moved = dragged && (dragged.x !== current.target.x || dragged.y !== current.target.y);
    const final = moved
      ? resolveLayout(
          current.startLayout.map((i) => (i.id === current.id ? { ...i, ...current.target } : i)),
          current.id,
        )
      : current.startLayout;
    // The parent shows the committed layout in the same render, optimistically.
    setPreview(null);
    if (commit) latest.current.onCommit(toLayout(final));
  }, []);

  const onPointerDown = useCallback(
    (id: string, event: ReactPointerEvent<HTMLDivElement>) => {
      // Only the primary button starts a drag, and while one pointer holds a card, presses of
      // further pointers are ignored.
      if (!dragEnabled || event.button !== 0 || drag.current) return;
      const target = event.target as HTMLElement;
      // Buttons and switches of the card's own options stay buttons.
      const surface = target.closest("[data-widget-drag-surface]");
      if (
        !surface &&
        target.closest("button, input, select, textarea, [role=switch], [role=menuitem]")
      )
        return;
      const start = latest.current.base.find((i) => i.id === id);
      if (!start) return;
      drag.current = {
        id,
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        started: false,
        element: event.currentTarget,
        startLayout: latest.current.base,
        target: { x: start.x, y: start.y },
      };
      // Clears a flag left by a drag that no click followed, so it does not swallow the click of
      // this press.
      suppressClick.current = false;
    },
    [dragEnabled],
  );

  useEffect(() => {
    const move = (event: PointerEvent) => {
      const current = drag.current;
      if (!current || event.pointerId !== current.pointerId) return;
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      if (!current.started) {
        // A distance of exactly 5 is still a press: moving 3 by 4 pixels gives 5 and returns,
        // while 4 by 4 gives about 5.7 and starts the drag.
        if (Math.hypot(dx, dy) <= DRAG_THRESHOLD_PX) return;
        current.started = true;
        try {
          current.element.setPointerCapture(current.pointerId);
        } catch {
          // A synthetic pointer cannot be captured; the window listeners still follow it.
        }
        const start = current.startLayout.find((i) => i.id === current.id);
        if (start) setDropTarget({ x: start.x, y: start.y, w: start.w, h: start.h });
        setDraggingId(current.id);
      }
      current.element.style.transform = `translate(${dx}px, ${dy}px)`;
      const start = current.startLayout.find((i) => i.id === current.id);
      if (!start) return;
      const columns = latest.current.cols;
      // Rounds the travel to the nearest whole column, then keeps the card inside the board: with
      // 4 columns and a width of 2, x stays between 0 and 2. Rows have no upper limit, so a card
      // can be dragged below the last one.
      const x = Math.min(
        Math.max(0, start.x + Math.round(dx / COLUMN_STEP)),
        Math.max(0, columns - start.w),
      );
      const y = Math.max(0, start.y + Math.round(dy / ROW_STEP));
      // Most moves stay in the same cell and stop here, before any state is set.
      if (x === current.target.x && y === current.target.y) return;
      current.target = { x, y };
      setDropTarget({ x, y, w: start.w, h: start.h });
      // Each preview starts again from startLayout, not from the previous preview, so cards pushed
      // aside for an earlier target do not stay displaced once the pointer has moved on.
      setPreview(
        resolveLayout(
          current.startLayout.map((i) => (i.id === current.id ? { ...i, x, y } : i)),
          current.id,
        ),
      );
    };
    const up = (event: PointerEvent) => {
      if (drag.current?.pointerId === event.pointerId) endDrag(true);
    };
    const cancel = (event: PointerEvent) => {
      if (drag.current?.pointerId === event.pointerId) endDrag(false);
    };
    const click = (event: MouseEvent) => {
      if (!suppressClick.current) return;
      suppressClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", cancel);
    const board = boardRef.current;
    // Listens in the capture phase, so the click is stopped before it reaches links and buttons
    // inside the cards.
    board?.addEventListener("click", click, true);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", cancel);
      board?.removeEventListener("click", click, true);
    };
  }, [endDrag]);

  // The board's height covers the lowest card edge and the drop outline, with one row as the
  // minimum for an empty board. A card at y 2 with height 2 makes it 4 rows tall.
  const rows = Math.max(
    1,
    ...layout.map((i) => i.y + i.h),
    dropTarget ? dropTarget.y + dropTarget.h : 0,
  );
  return (
    <div
      ref={boardRef}
      data-testid="widget-board"
      className="relative w-full"
      style={{ height: spanPixels(rows, ROW_HEIGHT) }}
    >
      {dropTarget ? (
        <div
          data-testid="widget-drop-preview"
          className="absolute rounded-xl border-2 border-dashed border-zinc-400/70 bg-zinc-200/40 dark:bg-zinc-700/30"
          style={{
            left: dropTarget.x * COLUMN_STEP,
            top: dropTarget.y * ROW_STEP,
            width: spanPixels(dropTarget.w),
            height: spanPixels(dropTarget.h, ROW_HEIGHT),
          }}
        />
      ) : null}
      {layout.map((item) => (
        <BoardCard
          key={item.id}
          id={item.id}
          x={item.x}
          y={item.y}
          w={item.w}
          h={item.h}
          dragging={draggingId === item.id}
          animate={draggingId !== null}
          content={contents.get(item.id)}
          onPointerDown={onPointerDown}
        />
      ))}
    </div>
  );
}
