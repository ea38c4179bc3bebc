/** Slot for the extensions screen (plugins, skills, MCP servers). */
export function ExtensionsScreen() {
  return null;
}
