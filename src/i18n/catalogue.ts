// Every language's table at once, for the checks and tools that compare them
// (same keys, same order, no text left untranslated). The page never imports
// this: it loads one table at a time through tables.ts.
import { en } from './en.js';
import type { StringTable } from './strings.js';
import { tr } from './tr.js';

export const STRINGS: Readonly<Record<string, StringTable>> = { tr, en };
