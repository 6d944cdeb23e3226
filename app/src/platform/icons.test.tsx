/*
 * Checks the two Icon components and the path table they share. One suite parses the app's
 * non-test sources with the TypeScript compiler, collects the icon names they mention and fails on
 * those absent from iconPaths. The other runs the same two tests on each twin: a TWINS row
 * supplies the component, the fill form it should produce, a reader for what it drew and its role
 * prop. Those readers walk the current screen, so a render must come before them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { processColor, StyleSheet, type ViewStyle } from 'react-native';
import ts from 'typescript';

import { iconPaths } from './iconPaths';
// Two files, which the lint's resolver takes for one (it prefers the browser twin).
// eslint-disable-next-line import/no-duplicates
import { Icon as PhoneIcon } from './svgIcons';
// eslint-disable-next-line import/no-duplicates
import { Icon as BrowserIcon } from './svgIcons.web';

/** The icon names a source names: `name` of `Icon`, any `icon` prop, member or default, ternaries included. */
function iconNamesIn(source: string): string[] {
  // The `true` sets parent links, which visit needs to climb from an attribute to its tag and
  // getText needs to reach the source text.
  const file = ts.createSourceFile('source.tsx', source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  // Takes strings at any depth, so `on ? 'star' : 'star-border'` yields both names, in source
  // order.
  const literals = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text);
    ts.forEachChild(node, literals);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && node.initializer) {
      const prop = node.name.getText();
      // An attribute's parent is the attribute list; the list's parent is the element that carries
      // the tag name.
      const tag = node.parent.parent.tagName.getText();
      // `name` counts on Icon alone, since other components use it too, as Stack.Screen does;
      // `icon` counts on any tag.
      if (prop === 'icon' || (prop === 'name' && tag === 'Icon')) literals(node.initializer);
    } else if ((ts.isPropertyAssignment(node) || ts.isBindingElement(node)) && node.name.getText() === 'icon' && node.initializer) {
      literals(node.initializer);
    }
    // Goes on below a match as well, so a name nested in an `icon` prop can be found twice.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    // Declaration files pass the first pattern; tests are dropped so that their samples do not
    // count as the app's icons.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the icon set', () => {
  it.each([
    ['an icon element', '<Icon name="storefront" size={96} color={c} />', ['storefront']],
    ['both sides of a choice', "<IconButton icon={on ? 'star' : 'star-border'} label=\"Une\" onPress={f} />", ['star', 'star-border']],
    ['an icon member and a default', "const F = [{ label: 'Ville', icon: 'location-city' }]; function B({ icon = 'add' }) {}", ['location-city', 'add']],
    ['names that are not icons', '<Stack.Screen name="LoginScreen" /><ChoiceList name="Tri" label="Tri" />', []],
  ])('the source scan reads %s', (_what, source, names) => {
    expect(iconNamesIn(source)).toEqual(names);
  });

  it('has every icon that the app names', () => {
    const src = path.resolve(__dirname, '..');
    const missing: string[] = [];
    const used = new Set<string>();
    for (const file of sourcesUnder(src)) {
      for (const name of iconNamesIn(readFileSync(file, 'utf8'))) {
        used.add(name);
        // Collected rather than asserted here, so one failure lists each missing name with its
        // file.
        if (!(name in iconPaths)) missing.push(`${path.relative(src, file)}: ${name}`);
      }
    }
    // With no names found, `missing` would be empty too and the test would pass without checking
    // anything.
    expect(used.size).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });

  it('holds one well-formed path per icon', () => {
    // The path must open with a move and a digit or dot, then hold only command letters, numbers
    // and separators: "M12 2z" passes, "L1 1" and "M-1 2" do not.
    const malformed = Object.entries(iconPaths).filter(([, d]) => !/^[Mm][\d.][\d.,\s\-MmLlHhVvCcSsQqTtAaZz]*$/.test(d));
    expect(malformed).toEqual([]);
  });
});

type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };

/** The host nodes of the rendered tree, depth first, each with its parent. */
function hostNodes(): { node: Node; parent: Node | null }[] {
  const out: { node: Node; parent: Node | null }[] = [];
  const walk = (node: Node | string, parent: Node | null) => {
    if (typeof node === 'string') return;
    out.push({ node, parent });
    for (const child of node.children ?? []) walk(child, node);
  };
  walk(screen.toJSON() as unknown as Node, null);
  return out;
}

function byType(type: string): { node: Node; parent: Node | null } {
  // Exactly one match is required, so a stray second element fails the test and the index below is
  // sound.
  const found = hostNodes().filter((n) => n.node.type === type);
  expect(found).toHaveLength(1);
  return found[0]!;
}

type Drawn = { d: unknown; width: unknown; height: unknown; fill: unknown; style: ViewStyle };

/** What each twin hands to its renderer: the path, the size, the fill, the box's style, the role prop. */
const TWINS: [string, typeof PhoneIcon, (fill: string) => unknown, () => Drawn, Record<string, string>][] = [
  [
    'phone',
    PhoneIcon,
    (fill) => ({ type: 0, payload: processColor(fill) }),
    () => {
      // Size and style sit on the outer view, while the fill sits on the path in
      // react-native-svg's type and payload form, hence this row's fillOf.
      const svg = byType('RNSVGSvgView').node.props;
      const p = byType('RNSVGPath').node.props;
      return { d: p.d, fill: p.fill, width: svg.width, height: svg.height, style: StyleSheet.flatten(svg.style as ViewStyle) };
    },
    { accessibilityRole: 'image' },
  ],
  [
    'browser',
    BrowserIcon,
    (fill) => fill,
    () => {
      // The fill is on the svg, which the path inherits from, and the style is on the box around
      // it, as an array that flatten merges.
      const { node: svg, parent: box } = byType('svg');
      const p = byType('path').node.props;
      return { d: p.d, fill: svg.props.fill, width: svg.props.width, height: svg.props.height, style: StyleSheet.flatten(box!.props.style as ViewStyle) };
    },
    { role: 'img' },
  ],
];

describe.each(TWINS)('the icon on the %s', (_platform, Icon, fillOf, drawn, imageRole) => {
  it('draws the path of its name in its colour and size, in the box its style places', async () => {
    await render(<Icon name="storefront" size={96} color="#1A73E8" style={{ alignSelf: 'center', marginBottom: 12 }} />);
    // Path, size and fill must match exactly; the style may hold more, as the browser twin adds
    // its own width and height.
    expect(drawn()).toEqual({
      d: iconPaths.storefront,
      width: 96,
      height: 96,
      fill: fillOf('#1A73E8'),
      style: expect.objectContaining({ alignSelf: 'center', marginBottom: 12 }),
    });
    // Changes the props of the mounted icon, so a value kept from the first render would fail.
    await screen.rerender(<Icon name="logout" size={24} color="#FFFFFF" />);
    expect(drawn()).toMatchObject({ d: iconPaths.logout, width: 24, height: 24, fill: fillOf('#FFFFFF') });
  });

  it('is an image read by its label when it has one, and hidden from assistive technology otherwise', async () => {
    await render(<Icon name="storefront" size={96} color="#1A73E8" accessibilityLabel="Logo" />);
    const logo = screen.getByLabelText('Logo');
    expect(logo.props).toMatchObject(imageRole);
    expect(isHiddenFromAccessibility(logo)).toBe(false);
    await screen.rerender(<Icon name="done-all" size={14} color="#1A73E8" testID="read-mark" />);
    // The unlabelled icon is hidden, so the query must be told to include hidden elements.
    const mark = screen.getByTestId('read-mark', { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(mark)).toBe(true);
    // Tests that the role prop is absent altogether, not merely different.
    expect(Object.keys(imageRole).some((k) => k in mark.props)).toBe(false);
  });
});
