/**
 * For tests: makes a chosen write fail, so a test can show that a multi-row write leaves
 * nothing half-done. Installed as a Kysely plugin on the test server's database.
 */
import {
  DeleteQueryNode,
  InsertQueryNode,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type { TableName } from './schema.ts'

export type WriteKind = 'insert' | 'update' | 'delete'

export class InjectedFault extends Error {
  constructor(kind: WriteKind, table: string) {
    super(`injected fault: ${kind} into ${table}`)
  }
}

function tableOf(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined
  if (TableNode.is(node)) return node.table.identifier.name
  if ('node' in node) return tableOf((node as { node: OperationNode }).node)
  return undefined
}

function writeOf(node: OperationNode): { kind: WriteKind; table?: string } | undefined {
  if (InsertQueryNode.is(node)) return { kind: 'insert', table: tableOf(node.into) }
  if (UpdateQueryNode.is(node)) return { kind: 'update', table: tableOf(node.table) }
  if (DeleteQueryNode.is(node)) return { kind: 'delete', table: tableOf(node.from.froms[0]) }
  return undefined
}

/** The statement's own write and those of its WITH clause, in the order they are written. */
function writesOf(node: RootOperationNode): Array<{ kind: WriteKind; table?: string }> {
  const ctes = 'with' in node && node.with ? node.with.expressions.map((e) => e.expression) : []
  return [...ctes, node].map(writeOf).filter((w) => w !== undefined)
}

export class WriteFaults implements KyselyPlugin {
  private armed: { table: TableName; kind: WriteKind; skip: number } | undefined

  /** The next `kind` write to `table` (after `skip` such writes have gone through) throws. */
  failWrite(table: TableName, kind: WriteKind = 'insert', skip = 0): void {
    this.armed = { table, kind, skip }
  }

  reset(): void {
    this.armed = undefined
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const a = this.armed
    if (a) {
      for (const w of writesOf(args.node)) {
        if (w.kind !== a.kind || w.table !== a.table) continue
        if (a.skip > 0) a.skip--
        else {
          this.armed = undefined
          throw new InjectedFault(w.kind, a.table)
        }
      }
    }
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
