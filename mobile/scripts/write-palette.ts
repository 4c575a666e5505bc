// Writes src/theme/palette.ts, the theme's colours computed once here instead of at every start.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { paletteModuleSource } from '../src/theme/schemeColors';

const target = join(dirname(fileURLToPath(import.meta.url)), '../src/theme/palette.ts');
writeFileSync(target, paletteModuleSource());
