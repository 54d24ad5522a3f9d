// Older builds kept a chart beside its note in "<note id>.vr": the graph's JSON, plain or, for a
// signed-in account, encrypted under the note key. This moves such a file into its note once and
// deletes it on the device and in the WebDAV folder. Nothing writes these files any more.

import { FlowchartGraph } from '../../models/flowchart_graph';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { errorText, logWarn } from '../../utils/logger';
import { webDavClient } from '../app_services';
import { CryptoService, flowchartAssociatedData } from '../crypto_service';
import { FileService } from '../file_service';
import { NoteRepository } from '../notes/note_repository';
import { PreferencesService } from '../settings/preferences_service';

/** The error and its stack, as the debug log shows a failure. */
export function failureText(e: unknown): string {
  return `${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`;
}

/**
 * The JSON text of an old flowchart file. Signed in, it is decrypted with the account's note key;
 * a text that does not decrypt (plain JSON, another account's file) comes back unchanged.
 */
export async function decryptLegacyFlowchartText(text: string): Promise<string> {
  const userId = (await PreferencesService.instance.getNoteApiUserId()).trim();
  if (userId === '') return text;
  const crypto = CryptoService.instance;
  try {
    const plain = await crypto.decryptTextWithKey(
      text,
      crypto.deriveNoteEncryptionKeyBytes(userId),
      flowchartAssociatedData,
    );
    return plain === '' ? text : plain;
  } catch {
    return text;
  }
}

/** The graph of a non-blank old flowchart file's text; throws on bad JSON or a wrong record type. */
export async function parseLegacyFlowchartText(trimmed: string): Promise<FlowchartGraph> {
  return FlowchartGraph.fromJson(JSON.parse(await decryptLegacyFlowchartText(trimmed)));
}

/** Whether the content holds a Mermaid fence with a body: the chart the note itself carries. */
export function hasMermaidChart(content: string): boolean {
  const body = FlowchartMermaidCodec.unwrapMermaidFence(content);
  return body !== null && body !== '';
}

export class FlowchartLegacyMigrate {
  private constructor() {}

  static _decryptPayload(text: string): Promise<string> {
    return decryptLegacyFlowchartText(text);
  }

  /**
   * True when an old file was moved into its note. A failure keeps the file for the next opening;
   * only a notes folder that cannot be reached reaches the caller. A note that already carries a
   * chart is newer than its old file: the file is deleted and the note left alone.
   */
  static async migrateIfNeeded(noteId: string): Promise<boolean> {
    const files = FileService.instance;
    await files.init();
    if (!(await files.flowchartFileExists(noteId))) return false;
    try {
      const text = (await files.readFlowchartFile(noteId)).trim();
      if (text === '') {
        await files.deleteFlowchartFile(noteId);
        return false;
      }
      const graph = await parseLegacyFlowchartText(text);
      const repo = NoteRepository.instance;
      const note = await repo.getNote(noteId);
      if (note && hasMermaidChart(note.content)) {
        await files.deleteFlowchartFile(noteId);
        await FlowchartLegacyMigrate._deleteRemote(noteId);
        return false;
      }
      await repo.saveFlowchartNote(noteId, graph, {
        title: note?.title ?? null,
        deleteRemoteVrSidecar: true,
      });
      await files.deleteFlowchartFile(noteId);
    } catch (e) {
      logWarn(`FlowchartLegacyMigrate failed: ${failureText(e)}`);
      return false;
    }
    await FlowchartLegacyMigrate._deleteRemote(noteId);
    return true;
  }

  private static async _deleteRemote(noteId: string): Promise<void> {
    try {
      await webDavClient()?.deleteFlowchart(noteId);
    } catch (e) {
      logWarn(`FlowchartLegacyMigrate remote delete skipped: ${errorText(e)}`);
    }
  }
}
