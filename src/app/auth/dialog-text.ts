// Dialog messages are rendered as markup (the app enables it for its own bold texts), so any
// text that comes from the user or the backend is escaped before it joins a message: it then
// shows literally, blanks included, and can never add markup of its own.
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function asText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}
