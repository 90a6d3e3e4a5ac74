import type { Migration } from 'kysely'
import type { StepTools } from '../migrations.ts'

/** The console's changes to accounts. */
export function consoleUserSteps(_tools: StepTools): Record<string, Migration> {
  return {}
}
