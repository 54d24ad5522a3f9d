// Reads the chart of a flowchart note (from the note, or from its old flowchart file while the
// note carries none) and writes a graph back into its note.

import { FlowchartGraph } from '../../models/flowchart_graph';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { logWarn } from '../../utils/logger';
import { registerSingletonReset } from '../../utils/singleton';
import { FileService } from '../file_service';
import {
  decryptLegacyFlowchartText,
  failureText,
  FlowchartLegacyMigrate,
  hasMermaidChart,
  parseLegacyFlowchartText,
} from './flowchart_legacy_migrate';
import { NoteRepository } from '../notes/note_repository';
import { serviceInstance } from '../remote_services';

export class FlowchartService {
  private static _instance: FlowchartService | null = null;

  static {
    registerSingletonReset(() => {
      FlowchartService._instance = null;
    });
  }

  static get instance(): FlowchartService {
    return (FlowchartService._instance ??= serviceInstance('notes.flowchart', () => new FlowchartService()));
  }

  private constructor() {}

  /** Never fails: the empty graph stands for a missing note and for every unreadable chart. */
  async load(noteId: string): Promise<FlowchartGraph> {
    try {
      const note = await NoteRepository.instance.getNote(noteId);
      if (!note) return FlowchartGraph.empty;
      if (hasMermaidChart(note.content)) {
        return FlowchartMermaidCodec.parseFromNote(note.content, note.flowchartExt);
      }
      return await this._loadLegacyVr(noteId);
    } catch {
      return FlowchartGraph.empty;
    }
  }

  /** The graph alone: no title, no source text, no remote deletion; errors reach the caller. */
  async save(graph: FlowchartGraph, noteId: string): Promise<void> {
    await NoteRepository.instance.saveFlowchartNote(noteId, graph);
  }

  /** Moves the note's old flowchart file into the note when one is still on the device. */
  migrateLegacyIfNeeded(noteId: string): Promise<boolean> {
    return FlowchartLegacyMigrate.migrateIfNeeded(noteId);
  }

  async _loadLegacyVr(noteId: string): Promise<FlowchartGraph> {
    const files = FileService.instance;
    await files.init();
    if (!(await files.flowchartFileExists(noteId))) return FlowchartGraph.empty;
    try {
      const text = (await files.readFlowchartFile(noteId)).trim();
      if (text === '') return FlowchartGraph.empty;
      return await parseLegacyFlowchartText(text);
    } catch (e) {
      logWarn(`FlowchartService legacy .vr load failed: ${failureText(e)}`);
      return FlowchartGraph.empty;
    }
  }

  _decryptLegacyPayload(text: string): Promise<string> {
    return decryptLegacyFlowchartText(text);
  }
}
