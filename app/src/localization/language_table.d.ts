/** One language's texts, made from translations.ts at build time (scripts/language_tables_plugin.ts). */
declare module "virtual:language-table/*" {
  const table: import("./translations").LanguageTable;
  export default table;
}
