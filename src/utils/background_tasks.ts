// The table of work the background workers do. All of it runs on plain data: the Yinxiang import
// hands over note-store reply bytes to decode and ENML bodies to convert, so neither the Thrift
// decoding nor the HTML-to-markdown conversion runs on the page's thread; the two-pane editor hands
// over a long body to count, which would otherwise hold a frame for tens of milliseconds.

import type { BackgroundTaskFailure, BackgroundTaskReply } from '../platform/background_workers';
import {
  decodeNoteStoreReply,
  EvernoteNoteStoreException,
  type NoteStoreMethod,
} from './evernote_thrift_codec';
import { EditorWordCount } from './editor_word_count';
import { convertYinxiangEnmlToMarkdown } from './yinxiang_enml_to_markdown';

/** The kind a note-store failure crosses as; rebuilt on the other side as `EvernoteNoteStoreException`. */
export const NOTE_STORE_FAILURE_KIND = 'noteStore';

const NOTE_STORE_METHODS: ReadonlySet<string> = new Set([
  'findNotesMetadata',
  'getNote',
  'getResource',
  'getResourceData',
]);

interface NoteStoreReplyTaskInput {
  method: NoteStoreMethod;
  reply: Uint8Array;
}

export interface EnmlToMarkdownTaskInput {
  enml: string;
  /** Lower-case lookup key to relative image path. */
  imageMap: Record<string, string>;
}

export interface EditorWordCountTaskInput {
  markdown: string;
}

function failureOf(e: unknown): BackgroundTaskFailure {
  if (e instanceof EvernoteNoteStoreException) {
    return { kind: NOTE_STORE_FAILURE_KIND, message: e.message, status: e.status };
  }
  return {
    kind: e instanceof Error ? e.name : 'error',
    message: e instanceof Error ? e.message : String(e),
    status: 0,
  };
}

function runTask(task: string, input: unknown): unknown {
  switch (task) {
    case 'noteStoreReply': {
      const { method, reply } = input as NoteStoreReplyTaskInput;
      if (!NOTE_STORE_METHODS.has(method) || !(reply instanceof Uint8Array))
        throw new Error('bad noteStoreReply input');
      return decodeNoteStoreReply(method, reply);
    }
    case 'yinxiangEnmlToMarkdown': {
      const { enml, imageMap } = input as EnmlToMarkdownTaskInput;
      if (typeof enml !== 'string' || typeof imageMap !== 'object' || imageMap === null) {
        throw new Error('bad yinxiangEnmlToMarkdown input');
      }
      return convertYinxiangEnmlToMarkdown(enml, new Map(Object.entries(imageMap)));
    }
    case 'editorWordCount': {
      const { markdown } = input as EditorWordCountTaskInput;
      if (typeof markdown !== 'string') throw new Error('bad editorWordCount input');
      return EditorWordCount.compute(markdown);
    }
    default:
      throw new Error(`unknown background task ${task}`);
  }
}

/** Runs one task; never rejects: a failure is part of the reply. */
export async function runBackgroundTask(task: string, input: unknown): Promise<BackgroundTaskReply> {
  try {
    return { ok: true, value: runTask(task, input) };
  } catch (e) {
    return { ok: false, failure: failureOf(e) };
  }
}
