// An error as the database scripts send it to the host: its name, message and SQLite code (the
// host rebuilds the error classes from these). Plain JavaScript, so Node loads it as it is.
export function toWire(e) {
  if (e instanceof Error) {
    const out = { name: e.name || 'Error', message: e.message };
    if (typeof e.code === 'string') out.code = e.code;
    return out;
  }
  return { name: 'Error', message: String(e) };
}
