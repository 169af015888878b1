// A key chord ("Control+Shift+V") pressed in a page as the keyboard would: the modifiers go down, the key
// goes down and up, the modifiers come up. The editing roles of the menus run this way, so the page's
// editor sees the same keys as from the user's own keyboard.
import type { DevToolsSession } from "./devtools-connection.js";

interface KeyDefinition {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly location?: number;
}

const MODIFIERS: Readonly<Record<string, KeyDefinition & { readonly bit: number }>> = {
  Alt: { key: "Alt", code: "AltLeft", keyCode: 18, location: 1, bit: 1 },
  Control: { key: "Control", code: "ControlLeft", keyCode: 17, location: 1, bit: 2 },
  Meta: { key: "Meta", code: "MetaLeft", keyCode: 91, location: 1, bit: 4 },
  Shift: { key: "Shift", code: "ShiftLeft", keyCode: 16, location: 1, bit: 8 },
};

const NAMED_KEYS: Readonly<Record<string, KeyDefinition>> = {
  Delete: { key: "Delete", code: "Delete", keyCode: 46 },
};

function keyOf(name: string, shifted: boolean): KeyDefinition {
  const named = NAMED_KEYS[name];
  if (named) return named;
  if (/^[A-Za-z]$/.test(name)) {
    const upper = name.toUpperCase();
    return { key: shifted ? upper : upper.toLowerCase(), code: `Key${upper}`, keyCode: upper.charCodeAt(0) };
  }
  throw new Error(`key_unknown: ${name}`);
}

export async function pressKeys(session: DevToolsSession, chord: string): Promise<void> {
  const names = chord.split("+");
  const main = names.pop();
  if (main === undefined) return;
  const held: (KeyDefinition & { readonly bit: number })[] = [];
  for (const name of names) {
    const modifier = MODIFIERS[name];
    if (!modifier) throw new Error(`key_unknown: ${name}`);
    held.push(modifier);
  }
  let modifiers = 0;
  const send = (type: "rawKeyDown" | "keyUp", key: KeyDefinition) =>
    session.send("Input.dispatchKeyEvent", {
      type,
      modifiers,
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
      location: key.location ?? 0,
    });
  for (const modifier of held) {
    modifiers |= modifier.bit;
    await send("rawKeyDown", modifier);
  }
  const key = keyOf(main, (modifiers & MODIFIERS.Shift!.bit) !== 0);
  await send("rawKeyDown", key);
  await send("keyUp", key);
  for (const modifier of held.reverse()) {
    modifiers &= ~modifier.bit;
    await send("keyUp", modifier);
  }
}
