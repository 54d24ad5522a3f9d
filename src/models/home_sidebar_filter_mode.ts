/** How the notes side list groups: by folder or by tag. */
export type HomeSidebarFilterMode = 'folder' | 'tag';

/** The stored text "folder" selects folder mode; anything else is tag mode. */
export function parseHomeSidebarFilterMode(stored: string | null | undefined): HomeSidebarFilterMode {
  return stored === 'folder' ? 'folder' : 'tag';
}
