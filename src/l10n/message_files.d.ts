/** A message file's texts beyond the first screen's (scripts/message_precompile_plugin.ts). */
declare module '*.json?rest' {
  const texts: Readonly<Record<string, unknown>>;
  export default texts;
}
