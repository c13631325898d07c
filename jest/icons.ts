import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { TestInstance } from 'test-renderer';

/** The character the icon font draws for a named icon: what the icon's host text holds. */
export function glyphOf(name: string): string {
  const code = (MaterialCommunityIcons.glyphMap as Record<string, number | undefined>)[name];
  if (code === undefined) throw new Error(`no icon named ${name}`);
  return String.fromCodePoint(code);
}

/** The host texts inside `node` that draw the named icon. */
export function iconsIn(node: TestInstance, name: string): TestInstance[] {
  const glyph = glyphOf(name);
  return node.queryAll(
    (n) => n.type === 'Text' && n.children.length === 1 && n.children[0] === glyph,
  );
}
