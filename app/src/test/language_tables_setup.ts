// Every language's texts are there before a test starts, as they are in the app once it has loaded them.
import { languageCodes } from "../../../contract/languages";
import { loadLanguageTable } from "../localization/language_tables";

await Promise.all(languageCodes.map(loadLanguageTable));
