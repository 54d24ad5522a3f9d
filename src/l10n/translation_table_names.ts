/** The five translation tables, by the name the lookup and the table sources use. */
export type TranslationTableName = 'zhToEn' | 'zhToEnExtra' | 'zhToJa' | 'zhToJaExtra' | 'zhToZhTw';

export const TRANSLATION_TABLE_NAMES: readonly TranslationTableName[] = [
  'zhToEn',
  'zhToEnExtra',
  'zhToJa',
  'zhToJaExtra',
  'zhToZhTw',
];
