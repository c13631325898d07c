/*
 * Turns a rendered test tree into boxes that a test can compare, with no device or browser.
 * layoutOf finds the requested view, build mirrors it and its descendants as Yoga nodes while
 * applyStyle copies their styles, and Yoga then computes the layout. collect adds up the
 * parent-relative offsets and files each box under its test id. The Yoga module is loaded once and
 * shared by later calls. The nodes are released at the end of each call, so only the plain boxes
 * outlive it.
 */
import type { JsonElement, JsonNode } from 'test-renderer';
import { StyleSheet } from 'react-native';
import {
  Align,
  Edge,
  FlexDirection,
  Justify,
  loadYoga,
  type Node as YogaNode,
  Overflow,
  PositionType,
  Wrap,
} from 'yoga-layout/load';

/**
 * Flexbox layout of a rendered view tree for tests: the host views' styles laid out by Yoga,
 * the layout engine React Native itself uses. Text is measured at 0.6 of its font size per
 * character and one line of its line height, which is enough to see whether one part of a
 * screen moves when another grows.
 */

export interface Box {
  /**
   * Measured from the laid-out root's top left corner, not from the parent view.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

type Yoga = Awaited<ReturnType<typeof loadYoga>>;
/**
 * Filled by the first layoutOf call, since loading is asynchronous and need not be repeated.
 */
let yoga: Yoga | null = null;

type Style = Record<string, unknown>;
/**
 * The size forms handed to Yoga; undefined stands for a style that is absent or not understood.
 */
type Dimension = number | 'auto' | `${number}%` | undefined;

/**
 * Shared by alignItems, alignSelf and alignContent. A name missing from this table or the two
 * below looks up as undefined, so a new style value needs an entry here first.
 */
const aligns: Record<string, Align> = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
};
const justifies: Record<string, Justify> = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};
const directions: Record<string, FlexDirection> = {
  row: FlexDirection.Row,
  column: FlexDirection.Column,
  'row-reverse': FlexDirection.RowReverse,
  'column-reverse': FlexDirection.ColumnReverse,
};

/**
 * Lets through numbers, "auto" and percentages such as "50%" or "-2.5%". Anything else, "12px" for
 * one, becomes undefined and counts as not set.
 */
function dim(value: unknown): Dimension {
  if (typeof value === 'number' || value === 'auto') return value;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?%$/.test(value)) return value as `${number}%`;
  return undefined;
}

/**
 * For properties taken as plain numbers only; a string, even a percentage, is ignored.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** Margin, padding or border of one edge from the longhand, axis and all-edge keys. */
function edgeValues(style: Style, prefix: string, suffix = ''): [Edge, unknown][] {
  // Builds the style key from its parts: prefix "border", edge "Left" and suffix "Width" read
  // borderLeftWidth, and an empty edge reads borderWidth.
  const v = (k: string) => style[`${prefix}${k}${suffix}`];
  // Unset edges come back as undefined for the caller to skip. Start counts as left and End as
  // right, which assumes a left-to-right layout. Yoga prefers a single edge to an axis and an axis
  // to all edges, so paddingLeft wins over padding whatever the order.
  return [
    [Edge.All, v('')],
    [Edge.Horizontal, v('Horizontal')],
    [Edge.Vertical, v('Vertical')],
    [Edge.Left, v('Left') ?? v('Start')],
    [Edge.Right, v('Right') ?? v('End')],
    [Edge.Top, v('Top')],
    [Edge.Bottom, v('Bottom')],
  ];
}

/**
 * Copies the supported style keys to the node. A key not read here has no effect on the boxes, and
 * one that is absent mostly leaves Yoga's default in place.
 */
function applyStyle(node: YogaNode, style: Style): void {
  if (typeof style.flexDirection === 'string')
    node.setFlexDirection(directions[style.flexDirection]);
  if (typeof style.justifyContent === 'string') {
    node.setJustifyContent(justifies[style.justifyContent]);
  }
  if (typeof style.alignItems === 'string') node.setAlignItems(aligns[style.alignItems]);
  if (typeof style.alignSelf === 'string') node.setAlignSelf(aligns[style.alignSelf]);
  if (typeof style.alignContent === 'string') node.setAlignContent(aligns[style.alignContent]);
  if (style.flexWrap === 'wrap') node.setFlexWrap(Wrap.Wrap);
  if (num(style.flex) !== undefined) node.setFlex(num(style.flex));
  if (num(style.flexGrow) !== undefined) node.setFlexGrow(num(style.flexGrow));
  if (num(style.flexShrink) !== undefined) node.setFlexShrink(num(style.flexShrink));
  if (dim(style.flexBasis) !== undefined) node.setFlexBasis(dim(style.flexBasis));
  if (style.position === 'absolute') node.setPositionType(PositionType.Absolute);
  if (style.overflow === 'scroll') node.setOverflow(Overflow.Scroll);
  if (num(style.aspectRatio) !== undefined) node.setAspectRatio(num(style.aspectRatio));
  node.setWidth(dim(style.width));
  node.setHeight(dim(style.height));
  // The casts only satisfy the setters' types; a percentage still reaches Yoga as a string at run
  // time.
  node.setMinWidth(dim(style.minWidth) as number | undefined);
  node.setMinHeight(dim(style.minHeight) as number | undefined);
  node.setMaxWidth(dim(style.maxWidth) as number | undefined);
  node.setMaxHeight(dim(style.maxHeight) as number | undefined);
  for (const [edge, key] of [
    [Edge.Left, 'left'],
    [Edge.Right, 'right'],
    [Edge.Top, 'top'],
    [Edge.Bottom, 'bottom'],
  ] as const) {
    const value = dim(style[key]);
    // Offsets and padding have no "auto" here, so it is dropped; margins below do accept it.
    if (value !== undefined && value !== 'auto') node.setPosition(edge, value);
  }
  for (const [edge, value] of edgeValues(style, 'margin')) {
    if (dim(value) !== undefined) node.setMargin(edge, dim(value));
  }
  for (const [edge, value] of edgeValues(style, 'padding')) {
    const d = dim(value);
    if (d !== undefined && d !== 'auto') node.setPadding(edge, d);
  }
  // Border widths take up room inside the box as padding does, so they shift the children.
  for (const [edge, value] of edgeValues(style, 'border', 'Width')) {
    if (num(value) !== undefined) node.setBorder(edge, num(value));
  }
  if (num(style.gap) !== undefined) node.setGap(2 /* Gutter.All */, num(style.gap));
}

/**
 * Nested texts are joined into one string, so "a" followed by a Text holding "b" measures as "ab".
 */
function textOf(children: JsonNode[]): string {
  return children.map((c) => (typeof c === 'string' ? c : textOf(c.children))).join('');
}

/**
 * Ties a Yoga node to its test id, which the node itself does not carry, and keeps the children in
 * the same order as Yoga's.
 */
interface Built {
  node: YogaNode;
  testID: string | undefined;
  children: Built[];
}

/**
 * Works from the top down, so that a Text without a fontSize of its own uses the nearest one set
 * above it.
 */
function build(y: Yoga, json: JsonElement, inheritedFont: number): Built {
  const node = y.Node.create();
  const style = (StyleSheet.flatten(json.props.style as never) ?? {}) as Style;
  if (style.display === 'none') node.setDisplay(1 /* Display.None */);
  applyStyle(node, style);
  const fontSize = num(style.fontSize) ?? inheritedFont;
  if (json.type === 'Text') {
    const text = textOf(json.children);
    // Without a lineHeight, a font size of 14 gives 16.8, rounded to 17.
    const lineHeight = num(style.lineHeight) ?? Math.round(fontSize * 1.2);
    // Yoga calls this while it lays out. Ten characters at size 14 are 84 wide; with only 50
    // available the answer is 50, and the height stays one line because wrapping is not modelled.
    node.setMeasureFunc((width, widthMode) => {
      const natural = text.length * fontSize * 0.6;
      // MeasureMode.Undefined is 0: any other mode bounds the width.
      return { width: widthMode === 0 ? natural : Math.min(natural, width), height: lineHeight };
    });
    // A Yoga node with a measure function may not have children, so the recursion stops here and
    // test ids on nested texts get no box.
    return { node, testID: json.props.testID as string | undefined, children: [] };
  }
  const children: Built[] = [];
  for (const child of json.children) {
    if (typeof child === 'string') continue;
    const built = build(y, child, fontSize);
    // The index counts the nodes inserted so far, not the position in json.children, because
    // skipped strings would leave gaps.
    node.insertChild(built.node, children.length);
    children.push(built);
  }
  return { node, testID: json.props.testID as string | undefined, children };
}

/**
 * Yoga gives offsets from the parent, so they are summed on the way down: a parent at 10 with a
 * child at 5 puts the child at 15.
 */
function collect(built: Built, x: number, y: number, into: Map<string, Box>): void {
  const left = x + built.node.getComputedLeft();
  const top = y + built.node.getComputedTop();
  // When a test id occurs more than once, the first view in tree order keeps the entry.
  if (built.testID !== undefined && !into.has(built.testID)) {
    into.set(built.testID, {
      x: left,
      y: top,
      width: built.node.getComputedWidth(),
      height: built.node.getComputedHeight(),
    });
  }
  for (const child of built.children) collect(child, left, top, into);
}

/**
 * Searches depth first, a view before its children, and answers the first match or null.
 */
function find(json: JsonElement, testID: string): JsonElement | null {
  if (json.props.testID === testID) return json;
  for (const child of json.children) {
    if (typeof child === 'string') continue;
    const found = find(child, testID);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Lays out the host view marked `rootTestID` in a window of `width` × `height` and answers
 * the box of every view with a test id, relative to that root's top left corner.
 */
export async function layoutOf(
  tree: JsonElement | JsonElement[] | null,
  rootTestID: string,
  width: number,
  height: number,
): Promise<Map<string, Box>> {
  yoga ??= await loadYoga();
  const roots = tree === null ? [] : Array.isArray(tree) ? tree : [tree];
  // Every root is searched, as a render may have several or none. A missing view throws, so a
  // mistyped id does not pass as an empty layout.
  const root = roots.map((r) => find(r, rootTestID)).find((r) => r !== null) ?? null;
  if (root === null) throw new Error(`no view with testID ${rootTestID} is rendered`);
  // The 14 is the font size for texts with none set on themselves or on a view within this root;
  // styles above the root are not seen.
  const built = build(yoga, root, 14);
  // Set after build, so the window's size replaces any width and height in the root's own style.
  built.node.setWidth(width);
  built.node.setHeight(height);
  built.node.calculateLayout(width, height);
  const boxes = new Map<string, Box>();
  // Starting from the negated offset puts the root at 0, 0: with a left margin of 20, -20 + 20 =
  // 0.
  collect(built, -built.node.getComputedLeft(), -built.node.getComputedTop(), boxes);
  // Yoga's nodes are not garbage collected, so the tree is freed by hand, and only once collect
  // has copied the numbers out.
  built.node.freeRecursive();
  return boxes;
}
