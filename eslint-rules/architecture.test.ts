/*
 * Runs both architecture rules over one-line sources, listing imports that must pass and imports
 * that must be reported under a given message id. The sources are never executed and their file
 * names need not exist, but import targets are looked up on disk, so some cases depend on the
 * repository's real folders.
 */
import { join } from 'node:path'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import { describe, it } from 'vitest'
import { faces, walls } from './architecture.js'

// RuleTester registers its cases through these two hooks, so they must be set before the first
// `run`.
RuleTester.describe = describe
RuleTester.it = it

const root = join(import.meta.dirname, '..')
/**
 * The rules work out a file's place relative to the repository root, so names must be absolute
 * paths beneath it.
 */
const at = (path: string) => join(root, path)
/**
 * The TypeScript parser is needed for the `import type` cases, which ESLint's default parser
 * rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } })

// Both `src/tally/` and `src/flavours/tally/` count as the tally flavour, so the second valid case
// stays inside its wall. From `src/flavours/assistant/x.ts`, `../../tally/data` resolves to
// `src/tally/data`, so a relative path is caught just like an alias.
tester.run('walls', walls, {
  valid: [
    { filename: at('src/flavours/calendar/hooks.ts'), code: "import { useScheduleStore } from './data'" },
    { filename: at('src/flavours/tally/profile.ts'), code: "import { useTallyStore } from '@/tally/data'" },
    { filename: at('src/flavours/calendar/index.ts'), code: "import type { FlavourManifest } from '@/config'" },
    { filename: at('src/flavours/calendar/CalendarX.test.ts'), code: "import tally from '@/flavours/tally'" },
  ],
  invalid: [
    { filename: at('src/flavours/assistant/x.ts'), code: "import { useScheduleStore } from '@/flavours/calendar/data'", errors: [{ messageId: 'crossFlavour' }] },
    { filename: at('src/flavours/assistant/x.ts'), code: "import { useTallyStore } from '../../tally/data'", errors: [{ messageId: 'crossFlavour' }] },
    { filename: at('src/flavours/calendar/x.ts'), code: "const m = () => import('@/tally/screens/home/TallyHome.vue')", errors: [{ messageId: 'crossFlavour' }] },
    { filename: at('src/widgets/ai-input/x.ts'), code: "import { useTallyStore } from '../../tally/data'", errors: [{ messageId: 'sharedToFlavour' }] },
    { filename: at('shared/x.ts'), code: "export { x } from '../src/flavours/assistant/chat'", errors: [{ messageId: 'sharedToFlavour' }] },
  ],
})

// `@/shell/hooks` passes because it resolves to an `index.ts` on disk; naming `AppHooks` beneath
// it is reported. On-demand imports are exempt only for `.vue` files, so the dynamic `receiptOcr`
// import still fails.
tester.run('faces', faces, {
  valid: [
    { filename: at('src/flavours/tally/hooks.ts'), code: "import { AppHooks } from '@/shell/hooks'" },
    { filename: at('src/routing/routes.ts'), code: "const screen = () => import('@/account/settings/AccountSetting.vue')" },
    { filename: at('src/tally/screens/x.ts'), code: "import type { Bill } from '@/tally/data/types'" },
    { filename: at('server/src/files/profile.ts'), code: "import { AccountRepository } from '../account'" },
    { filename: at('server/src/files/routes.ts'), code: "import { x } from './repository'" },
  ],
  invalid: [
    { filename: at('src/flavours/tally/hooks.ts'), code: "import { AppHooks } from '@/shell/hooks/AppHooks'", errors: [{ messageId: 'inner' }] },
    { filename: at('server/src/files/profile.ts'), code: "import { AccountRepository } from '../account/repository'", errors: [{ messageId: 'inner' }] },
    { filename: at('server/src/files/convert/ocr.ts'), code: "const ocr = () => import('../../ocr/receiptOcr')", errors: [{ messageId: 'inner' }] },
    { filename: at('src/flavours/calendar/x.ts'), code: "import { x } from '../../widgets/ai-input/AiInputBar.vue'", errors: [{ messageId: 'inner' }] },
  ],
})
