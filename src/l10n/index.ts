export { S, MissingCatalogueError, type PluralForms } from './catalogue';
export { SEn } from './catalogue_en';
export {
  AppLang,
  L10nContext,
  UnsupportedLocaleError,
  _SDelegate,
  languageOf,
  lookupS,
  tr,
  type Locale,
  type LocaleLike,
} from './locale';
export { FIXED_SYSTEM_LINES, GroupLine, localizeSystemLine, type SystemLine } from './system_lines';
