import { buildAllFlavours } from '../../scripts/flavourBuilds'

/** Builds every flavour once for the whole browser run (E2E_SKIP_BUILD=1 reuses the last builds). */
export default async function setup() {
  await buildAllFlavours(process.env.E2E_SKIP_BUILD === '1')
}
