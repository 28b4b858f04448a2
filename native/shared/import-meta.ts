// Stands in for import.meta.url in the CommonJS bundle, where import.meta is empty (see build.sh).
import { pathToFileURL } from 'node:url';

export const importMetaUrl = pathToFileURL(__filename).href;
