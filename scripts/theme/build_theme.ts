// `npm run theme`: writes src/theme/seed_scheme.json, the colour roles of the seed's scheme.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { schemeRolesText } from './scheme_roles';

export const SEED_SCHEME_JSON = join(__dirname, '..', '..', 'src', 'theme', 'seed_scheme.json');

if (require.main === module) writeFileSync(SEED_SCHEME_JSON, schemeRolesText());
