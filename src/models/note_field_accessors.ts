// Written by scripts/generate_note_field_accessors.ts from the note-field table; do not edit.
// Run `npm run generate:accessors` after changing the table.

type Bag = Record<string, unknown>;

/** Reads, writes and fills a fixed list of properties; values in list order. */
export interface FieldAccess {
  /** The values of the listed properties of `o`. */
  read(o: object): unknown[];
  /** Sets the listed properties of `o` to `values`, in list order. */
  write(o: object, values: readonly unknown[]): void;
  /** A new plain object with the listed properties set to `values`, in list order. */
  make(values: readonly unknown[]): object;
  /**
   * Sets each listed property of `target` from the same property of `source`: a list through the
   * list conversion, any other absent (or null) value as the field's initial value.
   */
  fill(target: object, source: object): void;
  /** A class whose constructor fills the new object from its argument (none: every initial value). */
  readonly Record: new (source?: object) => object;
}

const EMPTY: Bag = Object.freeze({});

/** Every field of a note, in table order. */
export function noteFieldAccess(I: readonly unknown[], L: (list: unknown) => unknown): FieldAccess {
  return {
    read: (o: Bag) => [
      o.id,
      o.title,
      o.content,
      o.tags,
      o.summary,
      o.localModified,
      o.remoteModified,
      o.deleted,
      o.deletedAt,
      o.lastOperationAt,
      o.syncStatus,
      o.filePath,
      o.parentId,
      o.createdTime,
      o.updatedAt,
      o.isConflict,
      o.latitude,
      o.longitude,
      o.altitude,
      o.author,
      o.sourceUrl,
      o.isFavorite,
      o.isTodo,
      o.todoDue,
      o.todoCompleted,
      o.startTime,
      o.endTime,
      o.todoPriority,
      o.todoStatus,
      o.todoReminderMinutes,
      o.source,
      o.order,
      o.userCreatedTime,
      o.userUpdatedTime,
      o.importFrom,
      o.userData,
      o.rsa,
      o.audioId,
      o.imageRefs,
      o.deletedTime,
      o.type,
      o.extractStatus,
      o.extractJobId,
      o.extractError,
      o.extractedAt,
      o.extractProgress,
      o.voiceSummary,
      o.voiceSegmentsJson,
      o.voiceTranscribeStatus,
      o.aiSummary,
      o.aiSummaryHash,
      o.flowchartExt,
    ],
    write(o: Bag, v: readonly unknown[]) {
      o.id = v[0];
      o.title = v[1];
      o.content = v[2];
      o.tags = v[3];
      o.summary = v[4];
      o.localModified = v[5];
      o.remoteModified = v[6];
      o.deleted = v[7];
      o.deletedAt = v[8];
      o.lastOperationAt = v[9];
      o.syncStatus = v[10];
      o.filePath = v[11];
      o.parentId = v[12];
      o.createdTime = v[13];
      o.updatedAt = v[14];
      o.isConflict = v[15];
      o.latitude = v[16];
      o.longitude = v[17];
      o.altitude = v[18];
      o.author = v[19];
      o.sourceUrl = v[20];
      o.isFavorite = v[21];
      o.isTodo = v[22];
      o.todoDue = v[23];
      o.todoCompleted = v[24];
      o.startTime = v[25];
      o.endTime = v[26];
      o.todoPriority = v[27];
      o.todoStatus = v[28];
      o.todoReminderMinutes = v[29];
      o.source = v[30];
      o.order = v[31];
      o.userCreatedTime = v[32];
      o.userUpdatedTime = v[33];
      o.importFrom = v[34];
      o.userData = v[35];
      o.rsa = v[36];
      o.audioId = v[37];
      o.imageRefs = v[38];
      o.deletedTime = v[39];
      o.type = v[40];
      o.extractStatus = v[41];
      o.extractJobId = v[42];
      o.extractError = v[43];
      o.extractedAt = v[44];
      o.extractProgress = v[45];
      o.voiceSummary = v[46];
      o.voiceSegmentsJson = v[47];
      o.voiceTranscribeStatus = v[48];
      o.aiSummary = v[49];
      o.aiSummaryHash = v[50];
      o.flowchartExt = v[51];
    },
    make: (v: readonly unknown[]) => ({
      id: v[0],
      title: v[1],
      content: v[2],
      tags: v[3],
      summary: v[4],
      localModified: v[5],
      remoteModified: v[6],
      deleted: v[7],
      deletedAt: v[8],
      lastOperationAt: v[9],
      syncStatus: v[10],
      filePath: v[11],
      parentId: v[12],
      createdTime: v[13],
      updatedAt: v[14],
      isConflict: v[15],
      latitude: v[16],
      longitude: v[17],
      altitude: v[18],
      author: v[19],
      sourceUrl: v[20],
      isFavorite: v[21],
      isTodo: v[22],
      todoDue: v[23],
      todoCompleted: v[24],
      startTime: v[25],
      endTime: v[26],
      todoPriority: v[27],
      todoStatus: v[28],
      todoReminderMinutes: v[29],
      source: v[30],
      order: v[31],
      userCreatedTime: v[32],
      userUpdatedTime: v[33],
      importFrom: v[34],
      userData: v[35],
      rsa: v[36],
      audioId: v[37],
      imageRefs: v[38],
      deletedTime: v[39],
      type: v[40],
      extractStatus: v[41],
      extractJobId: v[42],
      extractError: v[43],
      extractedAt: v[44],
      extractProgress: v[45],
      voiceSummary: v[46],
      voiceSegmentsJson: v[47],
      voiceTranscribeStatus: v[48],
      aiSummary: v[49],
      aiSummaryHash: v[50],
      flowchartExt: v[51],
    }),
    fill(t: Bag, s: Bag) {
      t.id = s.id ?? I[0];
      t.title = s.title ?? I[1];
      t.content = s.content ?? I[2];
      t.tags = L(s.tags);
      t.summary = s.summary ?? I[4];
      t.localModified = s.localModified ?? I[5];
      t.remoteModified = s.remoteModified ?? I[6];
      t.deleted = s.deleted ?? I[7];
      t.deletedAt = s.deletedAt ?? I[8];
      t.lastOperationAt = s.lastOperationAt ?? I[9];
      t.syncStatus = s.syncStatus ?? I[10];
      t.filePath = s.filePath ?? I[11];
      t.parentId = s.parentId ?? I[12];
      t.createdTime = s.createdTime ?? I[13];
      t.updatedAt = s.updatedAt ?? I[14];
      t.isConflict = s.isConflict ?? I[15];
      t.latitude = s.latitude ?? I[16];
      t.longitude = s.longitude ?? I[17];
      t.altitude = s.altitude ?? I[18];
      t.author = s.author ?? I[19];
      t.sourceUrl = s.sourceUrl ?? I[20];
      t.isFavorite = s.isFavorite ?? I[21];
      t.isTodo = s.isTodo ?? I[22];
      t.todoDue = s.todoDue ?? I[23];
      t.todoCompleted = s.todoCompleted ?? I[24];
      t.startTime = s.startTime ?? I[25];
      t.endTime = s.endTime ?? I[26];
      t.todoPriority = s.todoPriority ?? I[27];
      t.todoStatus = s.todoStatus ?? I[28];
      t.todoReminderMinutes = s.todoReminderMinutes ?? I[29];
      t.source = s.source ?? I[30];
      t.order = s.order ?? I[31];
      t.userCreatedTime = s.userCreatedTime ?? I[32];
      t.userUpdatedTime = s.userUpdatedTime ?? I[33];
      t.importFrom = s.importFrom ?? I[34];
      t.userData = s.userData ?? I[35];
      t.rsa = s.rsa ?? I[36];
      t.audioId = s.audioId ?? I[37];
      t.imageRefs = L(s.imageRefs);
      t.deletedTime = s.deletedTime ?? I[39];
      t.type = s.type ?? I[40];
      t.extractStatus = s.extractStatus ?? I[41];
      t.extractJobId = s.extractJobId ?? I[42];
      t.extractError = s.extractError ?? I[43];
      t.extractedAt = s.extractedAt ?? I[44];
      t.extractProgress = s.extractProgress ?? I[45];
      t.voiceSummary = s.voiceSummary ?? I[46];
      t.voiceSegmentsJson = s.voiceSegmentsJson ?? I[47];
      t.voiceTranscribeStatus = s.voiceTranscribeStatus ?? I[48];
      t.aiSummary = s.aiSummary ?? I[49];
      t.aiSummaryHash = s.aiSummaryHash ?? I[50];
      t.flowchartExt = s.flowchartExt ?? I[51];
    },
    // The constructor names every property itself, so the engine sizes each new object for all of them.
    Record: class {
      constructor(from?: object | null) {
        const s = (from ?? EMPTY) as Bag;
        const t = this as Bag;
        t.id = s.id ?? I[0];
        t.title = s.title ?? I[1];
        t.content = s.content ?? I[2];
        t.tags = L(s.tags);
        t.summary = s.summary ?? I[4];
        t.localModified = s.localModified ?? I[5];
        t.remoteModified = s.remoteModified ?? I[6];
        t.deleted = s.deleted ?? I[7];
        t.deletedAt = s.deletedAt ?? I[8];
        t.lastOperationAt = s.lastOperationAt ?? I[9];
        t.syncStatus = s.syncStatus ?? I[10];
        t.filePath = s.filePath ?? I[11];
        t.parentId = s.parentId ?? I[12];
        t.createdTime = s.createdTime ?? I[13];
        t.updatedAt = s.updatedAt ?? I[14];
        t.isConflict = s.isConflict ?? I[15];
        t.latitude = s.latitude ?? I[16];
        t.longitude = s.longitude ?? I[17];
        t.altitude = s.altitude ?? I[18];
        t.author = s.author ?? I[19];
        t.sourceUrl = s.sourceUrl ?? I[20];
        t.isFavorite = s.isFavorite ?? I[21];
        t.isTodo = s.isTodo ?? I[22];
        t.todoDue = s.todoDue ?? I[23];
        t.todoCompleted = s.todoCompleted ?? I[24];
        t.startTime = s.startTime ?? I[25];
        t.endTime = s.endTime ?? I[26];
        t.todoPriority = s.todoPriority ?? I[27];
        t.todoStatus = s.todoStatus ?? I[28];
        t.todoReminderMinutes = s.todoReminderMinutes ?? I[29];
        t.source = s.source ?? I[30];
        t.order = s.order ?? I[31];
        t.userCreatedTime = s.userCreatedTime ?? I[32];
        t.userUpdatedTime = s.userUpdatedTime ?? I[33];
        t.importFrom = s.importFrom ?? I[34];
        t.userData = s.userData ?? I[35];
        t.rsa = s.rsa ?? I[36];
        t.audioId = s.audioId ?? I[37];
        t.imageRefs = L(s.imageRefs);
        t.deletedTime = s.deletedTime ?? I[39];
        t.type = s.type ?? I[40];
        t.extractStatus = s.extractStatus ?? I[41];
        t.extractJobId = s.extractJobId ?? I[42];
        t.extractError = s.extractError ?? I[43];
        t.extractedAt = s.extractedAt ?? I[44];
        t.extractProgress = s.extractProgress ?? I[45];
        t.voiceSummary = s.voiceSummary ?? I[46];
        t.voiceSegmentsJson = s.voiceSegmentsJson ?? I[47];
        t.voiceTranscribeStatus = s.voiceTranscribeStatus ?? I[48];
        t.aiSummary = s.aiSummary ?? I[49];
        t.aiSummaryHash = s.aiSummaryHash ?? I[50];
        t.flowchartExt = s.flowchartExt ?? I[51];
      }
    },
  };
}

/** A note's stored fields, in the order of the state block's lines. */
export function noteStoredFieldAccess(I: readonly unknown[], L: (list: unknown) => unknown): FieldAccess {
  return {
    read: (o: Bag) => [
      o.id,
      o.title,
      o.tags,
      o.parentId,
      o.createdTime,
      o.updatedAt,
      o.isConflict,
      o.latitude,
      o.longitude,
      o.altitude,
      o.author,
      o.sourceUrl,
      o.isFavorite,
      o.isTodo,
      o.todoDue,
      o.todoCompleted,
      o.startTime,
      o.endTime,
      o.todoPriority,
      o.todoStatus,
      o.todoReminderMinutes,
      o.source,
      o.order,
      o.userCreatedTime,
      o.userUpdatedTime,
      o.importFrom,
      o.userData,
      o.rsa,
      o.audioId,
      o.imageRefs,
      o.deletedTime,
      o.type,
      o.extractStatus,
      o.extractJobId,
      o.extractError,
      o.extractedAt,
      o.extractProgress,
      o.voiceSummary,
      o.voiceSegmentsJson,
      o.voiceTranscribeStatus,
      o.aiSummary,
      o.aiSummaryHash,
      o.flowchartExt,
    ],
    write(o: Bag, v: readonly unknown[]) {
      o.id = v[0];
      o.title = v[1];
      o.tags = v[2];
      o.parentId = v[3];
      o.createdTime = v[4];
      o.updatedAt = v[5];
      o.isConflict = v[6];
      o.latitude = v[7];
      o.longitude = v[8];
      o.altitude = v[9];
      o.author = v[10];
      o.sourceUrl = v[11];
      o.isFavorite = v[12];
      o.isTodo = v[13];
      o.todoDue = v[14];
      o.todoCompleted = v[15];
      o.startTime = v[16];
      o.endTime = v[17];
      o.todoPriority = v[18];
      o.todoStatus = v[19];
      o.todoReminderMinutes = v[20];
      o.source = v[21];
      o.order = v[22];
      o.userCreatedTime = v[23];
      o.userUpdatedTime = v[24];
      o.importFrom = v[25];
      o.userData = v[26];
      o.rsa = v[27];
      o.audioId = v[28];
      o.imageRefs = v[29];
      o.deletedTime = v[30];
      o.type = v[31];
      o.extractStatus = v[32];
      o.extractJobId = v[33];
      o.extractError = v[34];
      o.extractedAt = v[35];
      o.extractProgress = v[36];
      o.voiceSummary = v[37];
      o.voiceSegmentsJson = v[38];
      o.voiceTranscribeStatus = v[39];
      o.aiSummary = v[40];
      o.aiSummaryHash = v[41];
      o.flowchartExt = v[42];
    },
    make: (v: readonly unknown[]) => ({
      id: v[0],
      title: v[1],
      tags: v[2],
      parentId: v[3],
      createdTime: v[4],
      updatedAt: v[5],
      isConflict: v[6],
      latitude: v[7],
      longitude: v[8],
      altitude: v[9],
      author: v[10],
      sourceUrl: v[11],
      isFavorite: v[12],
      isTodo: v[13],
      todoDue: v[14],
      todoCompleted: v[15],
      startTime: v[16],
      endTime: v[17],
      todoPriority: v[18],
      todoStatus: v[19],
      todoReminderMinutes: v[20],
      source: v[21],
      order: v[22],
      userCreatedTime: v[23],
      userUpdatedTime: v[24],
      importFrom: v[25],
      userData: v[26],
      rsa: v[27],
      audioId: v[28],
      imageRefs: v[29],
      deletedTime: v[30],
      type: v[31],
      extractStatus: v[32],
      extractJobId: v[33],
      extractError: v[34],
      extractedAt: v[35],
      extractProgress: v[36],
      voiceSummary: v[37],
      voiceSegmentsJson: v[38],
      voiceTranscribeStatus: v[39],
      aiSummary: v[40],
      aiSummaryHash: v[41],
      flowchartExt: v[42],
    }),
    fill(t: Bag, s: Bag) {
      t.id = s.id ?? I[0];
      t.title = s.title ?? I[1];
      t.tags = L(s.tags);
      t.parentId = s.parentId ?? I[3];
      t.createdTime = s.createdTime ?? I[4];
      t.updatedAt = s.updatedAt ?? I[5];
      t.isConflict = s.isConflict ?? I[6];
      t.latitude = s.latitude ?? I[7];
      t.longitude = s.longitude ?? I[8];
      t.altitude = s.altitude ?? I[9];
      t.author = s.author ?? I[10];
      t.sourceUrl = s.sourceUrl ?? I[11];
      t.isFavorite = s.isFavorite ?? I[12];
      t.isTodo = s.isTodo ?? I[13];
      t.todoDue = s.todoDue ?? I[14];
      t.todoCompleted = s.todoCompleted ?? I[15];
      t.startTime = s.startTime ?? I[16];
      t.endTime = s.endTime ?? I[17];
      t.todoPriority = s.todoPriority ?? I[18];
      t.todoStatus = s.todoStatus ?? I[19];
      t.todoReminderMinutes = s.todoReminderMinutes ?? I[20];
      t.source = s.source ?? I[21];
      t.order = s.order ?? I[22];
      t.userCreatedTime = s.userCreatedTime ?? I[23];
      t.userUpdatedTime = s.userUpdatedTime ?? I[24];
      t.importFrom = s.importFrom ?? I[25];
      t.userData = s.userData ?? I[26];
      t.rsa = s.rsa ?? I[27];
      t.audioId = s.audioId ?? I[28];
      t.imageRefs = L(s.imageRefs);
      t.deletedTime = s.deletedTime ?? I[30];
      t.type = s.type ?? I[31];
      t.extractStatus = s.extractStatus ?? I[32];
      t.extractJobId = s.extractJobId ?? I[33];
      t.extractError = s.extractError ?? I[34];
      t.extractedAt = s.extractedAt ?? I[35];
      t.extractProgress = s.extractProgress ?? I[36];
      t.voiceSummary = s.voiceSummary ?? I[37];
      t.voiceSegmentsJson = s.voiceSegmentsJson ?? I[38];
      t.voiceTranscribeStatus = s.voiceTranscribeStatus ?? I[39];
      t.aiSummary = s.aiSummary ?? I[40];
      t.aiSummaryHash = s.aiSummaryHash ?? I[41];
      t.flowchartExt = s.flowchartExt ?? I[42];
    },
    // The constructor names every property itself, so the engine sizes each new object for all of them.
    Record: class {
      constructor(from?: object | null) {
        const s = (from ?? EMPTY) as Bag;
        const t = this as Bag;
        t.id = s.id ?? I[0];
        t.title = s.title ?? I[1];
        t.tags = L(s.tags);
        t.parentId = s.parentId ?? I[3];
        t.createdTime = s.createdTime ?? I[4];
        t.updatedAt = s.updatedAt ?? I[5];
        t.isConflict = s.isConflict ?? I[6];
        t.latitude = s.latitude ?? I[7];
        t.longitude = s.longitude ?? I[8];
        t.altitude = s.altitude ?? I[9];
        t.author = s.author ?? I[10];
        t.sourceUrl = s.sourceUrl ?? I[11];
        t.isFavorite = s.isFavorite ?? I[12];
        t.isTodo = s.isTodo ?? I[13];
        t.todoDue = s.todoDue ?? I[14];
        t.todoCompleted = s.todoCompleted ?? I[15];
        t.startTime = s.startTime ?? I[16];
        t.endTime = s.endTime ?? I[17];
        t.todoPriority = s.todoPriority ?? I[18];
        t.todoStatus = s.todoStatus ?? I[19];
        t.todoReminderMinutes = s.todoReminderMinutes ?? I[20];
        t.source = s.source ?? I[21];
        t.order = s.order ?? I[22];
        t.userCreatedTime = s.userCreatedTime ?? I[23];
        t.userUpdatedTime = s.userUpdatedTime ?? I[24];
        t.importFrom = s.importFrom ?? I[25];
        t.userData = s.userData ?? I[26];
        t.rsa = s.rsa ?? I[27];
        t.audioId = s.audioId ?? I[28];
        t.imageRefs = L(s.imageRefs);
        t.deletedTime = s.deletedTime ?? I[30];
        t.type = s.type ?? I[31];
        t.extractStatus = s.extractStatus ?? I[32];
        t.extractJobId = s.extractJobId ?? I[33];
        t.extractError = s.extractError ?? I[34];
        t.extractedAt = s.extractedAt ?? I[35];
        t.extractProgress = s.extractProgress ?? I[36];
        t.voiceSummary = s.voiceSummary ?? I[37];
        t.voiceSegmentsJson = s.voiceSegmentsJson ?? I[38];
        t.voiceTranscribeStatus = s.voiceTranscribeStatus ?? I[39];
        t.aiSummary = s.aiSummary ?? I[40];
        t.aiSummaryHash = s.aiSummaryHash ?? I[41];
        t.flowchartExt = s.flowchartExt ?? I[42];
      }
    },
  };
}

/** A state block's fields under their block names, in the order of its lines. */
export function stateBlockFieldAccess(I: readonly unknown[], L: (list: unknown) => unknown): FieldAccess {
  return {
    read: (o: Bag) => [
      o.id,
      o.title,
      o.tags,
      o.parentId,
      o.createdTime,
      o.updatedTime,
      o.isConflict,
      o.latitude,
      o.longitude,
      o.altitude,
      o.author,
      o.sourceUrl,
      o.isFavorite,
      o.isTodo,
      o.todoDue,
      o.todoCompleted,
      o.startTime,
      o.endTime,
      o.todoPriority,
      o.todoStatus,
      o.todoReminderMinutes,
      o.source,
      o.order,
      o.userCreatedTime,
      o.userUpdatedTime,
      o.importFrom,
      o.userData,
      o.rsa,
      o.audioId,
      o.imageRefs,
      o.deletedTime,
      o.type,
      o.extractStatus,
      o.extractJobId,
      o.extractError,
      o.extractedAt,
      o.extractProgress,
      o.voiceSummary,
      o.voiceSegmentsJson,
      o.voiceTranscribeStatus,
      o.aiSummary,
      o.aiSummaryHash,
      o.flowchartExt,
    ],
    write(o: Bag, v: readonly unknown[]) {
      o.id = v[0];
      o.title = v[1];
      o.tags = v[2];
      o.parentId = v[3];
      o.createdTime = v[4];
      o.updatedTime = v[5];
      o.isConflict = v[6];
      o.latitude = v[7];
      o.longitude = v[8];
      o.altitude = v[9];
      o.author = v[10];
      o.sourceUrl = v[11];
      o.isFavorite = v[12];
      o.isTodo = v[13];
      o.todoDue = v[14];
      o.todoCompleted = v[15];
      o.startTime = v[16];
      o.endTime = v[17];
      o.todoPriority = v[18];
      o.todoStatus = v[19];
      o.todoReminderMinutes = v[20];
      o.source = v[21];
      o.order = v[22];
      o.userCreatedTime = v[23];
      o.userUpdatedTime = v[24];
      o.importFrom = v[25];
      o.userData = v[26];
      o.rsa = v[27];
      o.audioId = v[28];
      o.imageRefs = v[29];
      o.deletedTime = v[30];
      o.type = v[31];
      o.extractStatus = v[32];
      o.extractJobId = v[33];
      o.extractError = v[34];
      o.extractedAt = v[35];
      o.extractProgress = v[36];
      o.voiceSummary = v[37];
      o.voiceSegmentsJson = v[38];
      o.voiceTranscribeStatus = v[39];
      o.aiSummary = v[40];
      o.aiSummaryHash = v[41];
      o.flowchartExt = v[42];
    },
    make: (v: readonly unknown[]) => ({
      id: v[0],
      title: v[1],
      tags: v[2],
      parentId: v[3],
      createdTime: v[4],
      updatedTime: v[5],
      isConflict: v[6],
      latitude: v[7],
      longitude: v[8],
      altitude: v[9],
      author: v[10],
      sourceUrl: v[11],
      isFavorite: v[12],
      isTodo: v[13],
      todoDue: v[14],
      todoCompleted: v[15],
      startTime: v[16],
      endTime: v[17],
      todoPriority: v[18],
      todoStatus: v[19],
      todoReminderMinutes: v[20],
      source: v[21],
      order: v[22],
      userCreatedTime: v[23],
      userUpdatedTime: v[24],
      importFrom: v[25],
      userData: v[26],
      rsa: v[27],
      audioId: v[28],
      imageRefs: v[29],
      deletedTime: v[30],
      type: v[31],
      extractStatus: v[32],
      extractJobId: v[33],
      extractError: v[34],
      extractedAt: v[35],
      extractProgress: v[36],
      voiceSummary: v[37],
      voiceSegmentsJson: v[38],
      voiceTranscribeStatus: v[39],
      aiSummary: v[40],
      aiSummaryHash: v[41],
      flowchartExt: v[42],
    }),
    fill(t: Bag, s: Bag) {
      t.id = s.id ?? I[0];
      t.title = s.title ?? I[1];
      t.tags = L(s.tags);
      t.parentId = s.parentId ?? I[3];
      t.createdTime = s.createdTime ?? I[4];
      t.updatedTime = s.updatedTime ?? I[5];
      t.isConflict = s.isConflict ?? I[6];
      t.latitude = s.latitude ?? I[7];
      t.longitude = s.longitude ?? I[8];
      t.altitude = s.altitude ?? I[9];
      t.author = s.author ?? I[10];
      t.sourceUrl = s.sourceUrl ?? I[11];
      t.isFavorite = s.isFavorite ?? I[12];
      t.isTodo = s.isTodo ?? I[13];
      t.todoDue = s.todoDue ?? I[14];
      t.todoCompleted = s.todoCompleted ?? I[15];
      t.startTime = s.startTime ?? I[16];
      t.endTime = s.endTime ?? I[17];
      t.todoPriority = s.todoPriority ?? I[18];
      t.todoStatus = s.todoStatus ?? I[19];
      t.todoReminderMinutes = s.todoReminderMinutes ?? I[20];
      t.source = s.source ?? I[21];
      t.order = s.order ?? I[22];
      t.userCreatedTime = s.userCreatedTime ?? I[23];
      t.userUpdatedTime = s.userUpdatedTime ?? I[24];
      t.importFrom = s.importFrom ?? I[25];
      t.userData = s.userData ?? I[26];
      t.rsa = s.rsa ?? I[27];
      t.audioId = s.audioId ?? I[28];
      t.imageRefs = L(s.imageRefs);
      t.deletedTime = s.deletedTime ?? I[30];
      t.type = s.type ?? I[31];
      t.extractStatus = s.extractStatus ?? I[32];
      t.extractJobId = s.extractJobId ?? I[33];
      t.extractError = s.extractError ?? I[34];
      t.extractedAt = s.extractedAt ?? I[35];
      t.extractProgress = s.extractProgress ?? I[36];
      t.voiceSummary = s.voiceSummary ?? I[37];
      t.voiceSegmentsJson = s.voiceSegmentsJson ?? I[38];
      t.voiceTranscribeStatus = s.voiceTranscribeStatus ?? I[39];
      t.aiSummary = s.aiSummary ?? I[40];
      t.aiSummaryHash = s.aiSummaryHash ?? I[41];
      t.flowchartExt = s.flowchartExt ?? I[42];
    },
    // The constructor names every property itself, so the engine sizes each new object for all of them.
    Record: class {
      constructor(from?: object | null) {
        const s = (from ?? EMPTY) as Bag;
        const t = this as Bag;
        t.id = s.id ?? I[0];
        t.title = s.title ?? I[1];
        t.tags = L(s.tags);
        t.parentId = s.parentId ?? I[3];
        t.createdTime = s.createdTime ?? I[4];
        t.updatedTime = s.updatedTime ?? I[5];
        t.isConflict = s.isConflict ?? I[6];
        t.latitude = s.latitude ?? I[7];
        t.longitude = s.longitude ?? I[8];
        t.altitude = s.altitude ?? I[9];
        t.author = s.author ?? I[10];
        t.sourceUrl = s.sourceUrl ?? I[11];
        t.isFavorite = s.isFavorite ?? I[12];
        t.isTodo = s.isTodo ?? I[13];
        t.todoDue = s.todoDue ?? I[14];
        t.todoCompleted = s.todoCompleted ?? I[15];
        t.startTime = s.startTime ?? I[16];
        t.endTime = s.endTime ?? I[17];
        t.todoPriority = s.todoPriority ?? I[18];
        t.todoStatus = s.todoStatus ?? I[19];
        t.todoReminderMinutes = s.todoReminderMinutes ?? I[20];
        t.source = s.source ?? I[21];
        t.order = s.order ?? I[22];
        t.userCreatedTime = s.userCreatedTime ?? I[23];
        t.userUpdatedTime = s.userUpdatedTime ?? I[24];
        t.importFrom = s.importFrom ?? I[25];
        t.userData = s.userData ?? I[26];
        t.rsa = s.rsa ?? I[27];
        t.audioId = s.audioId ?? I[28];
        t.imageRefs = L(s.imageRefs);
        t.deletedTime = s.deletedTime ?? I[30];
        t.type = s.type ?? I[31];
        t.extractStatus = s.extractStatus ?? I[32];
        t.extractJobId = s.extractJobId ?? I[33];
        t.extractError = s.extractError ?? I[34];
        t.extractedAt = s.extractedAt ?? I[35];
        t.extractProgress = s.extractProgress ?? I[36];
        t.voiceSummary = s.voiceSummary ?? I[37];
        t.voiceSegmentsJson = s.voiceSegmentsJson ?? I[38];
        t.voiceTranscribeStatus = s.voiceTranscribeStatus ?? I[39];
        t.aiSummary = s.aiSummary ?? I[40];
        t.aiSummaryHash = s.aiSummaryHash ?? I[41];
        t.flowchartExt = s.flowchartExt ?? I[42];
      }
    },
  };
}

/** A note's construction values: each field as given, else the state block's. */
export function mergeNoteState(first: object, second: object): object {
  const p = first as Bag;
  const s = second as Bag;
  return {
    id: p.id !== undefined ? p.id : s.id,
    title: p.title !== undefined ? p.title : s.title,
    content: p.content,
    tags: p.tags !== undefined ? p.tags : s.tags,
    summary: p.summary,
    localModified: p.localModified,
    remoteModified: p.remoteModified,
    deleted: p.deleted,
    deletedAt: p.deletedAt,
    lastOperationAt: p.lastOperationAt,
    syncStatus: p.syncStatus,
    filePath: p.filePath,
    parentId: p.parentId !== undefined ? p.parentId : s.parentId,
    createdTime: p.createdTime !== undefined ? p.createdTime : s.createdTime,
    updatedAt: p.updatedAt !== undefined ? p.updatedAt : s.updatedTime,
    isConflict: p.isConflict !== undefined ? p.isConflict : s.isConflict,
    latitude: p.latitude !== undefined ? p.latitude : s.latitude,
    longitude: p.longitude !== undefined ? p.longitude : s.longitude,
    altitude: p.altitude !== undefined ? p.altitude : s.altitude,
    author: p.author !== undefined ? p.author : s.author,
    sourceUrl: p.sourceUrl !== undefined ? p.sourceUrl : s.sourceUrl,
    isFavorite: p.isFavorite !== undefined ? p.isFavorite : s.isFavorite,
    isTodo: p.isTodo !== undefined ? p.isTodo : s.isTodo,
    todoDue: p.todoDue !== undefined ? p.todoDue : s.todoDue,
    todoCompleted: p.todoCompleted !== undefined ? p.todoCompleted : s.todoCompleted,
    startTime: p.startTime !== undefined ? p.startTime : s.startTime,
    endTime: p.endTime !== undefined ? p.endTime : s.endTime,
    todoPriority: p.todoPriority !== undefined ? p.todoPriority : s.todoPriority,
    todoStatus: p.todoStatus !== undefined ? p.todoStatus : s.todoStatus,
    todoReminderMinutes: p.todoReminderMinutes !== undefined ? p.todoReminderMinutes : s.todoReminderMinutes,
    source: p.source !== undefined ? p.source : s.source,
    order: p.order !== undefined ? p.order : s.order,
    userCreatedTime: p.userCreatedTime !== undefined ? p.userCreatedTime : s.userCreatedTime,
    userUpdatedTime: p.userUpdatedTime !== undefined ? p.userUpdatedTime : s.userUpdatedTime,
    importFrom: p.importFrom !== undefined ? p.importFrom : s.importFrom,
    userData: p.userData !== undefined ? p.userData : s.userData,
    rsa: p.rsa !== undefined ? p.rsa : s.rsa,
    audioId: p.audioId !== undefined ? p.audioId : s.audioId,
    imageRefs: p.imageRefs !== undefined ? p.imageRefs : s.imageRefs,
    deletedTime: p.deletedTime !== undefined ? p.deletedTime : s.deletedTime,
    type: p.type !== undefined ? p.type : s.type,
    extractStatus: p.extractStatus !== undefined ? p.extractStatus : s.extractStatus,
    extractJobId: p.extractJobId !== undefined ? p.extractJobId : s.extractJobId,
    extractError: p.extractError !== undefined ? p.extractError : s.extractError,
    extractedAt: p.extractedAt !== undefined ? p.extractedAt : s.extractedAt,
    extractProgress: p.extractProgress !== undefined ? p.extractProgress : s.extractProgress,
    voiceSummary: p.voiceSummary !== undefined ? p.voiceSummary : s.voiceSummary,
    voiceSegmentsJson: p.voiceSegmentsJson !== undefined ? p.voiceSegmentsJson : s.voiceSegmentsJson,
    voiceTranscribeStatus: p.voiceTranscribeStatus !== undefined ? p.voiceTranscribeStatus : s.voiceTranscribeStatus,
    aiSummary: p.aiSummary !== undefined ? p.aiSummary : s.aiSummary,
    aiSummaryHash: p.aiSummaryHash !== undefined ? p.aiSummaryHash : s.aiSummaryHash,
    flowchartExt: p.flowchartExt !== undefined ? p.flowchartExt : s.flowchartExt,
  };
}

/** The same for a history version, whose block keeps only the fields history keeps. */
export function mergeNoteHistoryState(first: object, second: object): object {
  const p = first as Bag;
  const s = second as Bag;
  return {
    id: p.id !== undefined ? p.id : s.id,
    title: p.title !== undefined ? p.title : s.title,
    content: p.content,
    tags: p.tags !== undefined ? p.tags : s.tags,
    summary: p.summary,
    localModified: p.localModified,
    remoteModified: p.remoteModified,
    deleted: p.deleted,
    deletedAt: p.deletedAt,
    lastOperationAt: p.lastOperationAt,
    syncStatus: p.syncStatus,
    filePath: p.filePath,
    parentId: p.parentId !== undefined ? p.parentId : s.parentId,
    createdTime: p.createdTime !== undefined ? p.createdTime : s.createdTime,
    updatedAt: p.updatedAt !== undefined ? p.updatedAt : s.updatedTime,
    isConflict: p.isConflict !== undefined ? p.isConflict : s.isConflict,
    latitude: p.latitude !== undefined ? p.latitude : s.latitude,
    longitude: p.longitude !== undefined ? p.longitude : s.longitude,
    altitude: p.altitude !== undefined ? p.altitude : s.altitude,
    author: p.author !== undefined ? p.author : s.author,
    sourceUrl: p.sourceUrl !== undefined ? p.sourceUrl : s.sourceUrl,
    isFavorite: p.isFavorite !== undefined ? p.isFavorite : s.isFavorite,
    isTodo: p.isTodo !== undefined ? p.isTodo : s.isTodo,
    todoDue: p.todoDue !== undefined ? p.todoDue : s.todoDue,
    todoCompleted: p.todoCompleted !== undefined ? p.todoCompleted : s.todoCompleted,
    startTime: p.startTime !== undefined ? p.startTime : s.startTime,
    endTime: p.endTime !== undefined ? p.endTime : s.endTime,
    todoPriority: p.todoPriority !== undefined ? p.todoPriority : s.todoPriority,
    todoStatus: p.todoStatus !== undefined ? p.todoStatus : s.todoStatus,
    todoReminderMinutes: p.todoReminderMinutes !== undefined ? p.todoReminderMinutes : s.todoReminderMinutes,
    source: p.source !== undefined ? p.source : s.source,
    order: p.order !== undefined ? p.order : s.order,
    userCreatedTime: p.userCreatedTime !== undefined ? p.userCreatedTime : s.userCreatedTime,
    userUpdatedTime: p.userUpdatedTime !== undefined ? p.userUpdatedTime : s.userUpdatedTime,
    importFrom: p.importFrom,
    userData: p.userData !== undefined ? p.userData : s.userData,
    rsa: p.rsa !== undefined ? p.rsa : s.rsa,
    audioId: p.audioId,
    imageRefs: p.imageRefs !== undefined ? p.imageRefs : s.imageRefs,
    deletedTime: p.deletedTime !== undefined ? p.deletedTime : s.deletedTime,
    type: p.type !== undefined ? p.type : s.type,
    extractStatus: p.extractStatus,
    extractJobId: p.extractJobId,
    extractError: p.extractError,
    extractedAt: p.extractedAt,
    extractProgress: p.extractProgress,
    voiceSummary: p.voiceSummary,
    voiceSegmentsJson: p.voiceSegmentsJson,
    voiceTranscribeStatus: p.voiceTranscribeStatus,
    aiSummary: p.aiSummary,
    aiSummaryHash: p.aiSummaryHash,
    flowchartExt: p.flowchartExt !== undefined ? p.flowchartExt : s.flowchartExt,
  };
}
