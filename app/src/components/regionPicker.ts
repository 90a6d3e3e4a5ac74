/** The province / city / district wheel: columns, selection and the shown text. */

export interface RegionNode {
  id: number | string
  level: number
  name: string
  pid: number | string
  children?: RegionNode[]
}

/** A chosen region as reported by the district form: the node without its children. */
export type RegionEntry = Omit<RegionNode, 'children'>

export type RegionForm = 'city' | 'district'

export const DEFAULT_PLACEHOLDER = '请选择省/市/区'

const entry = (n: RegionNode): RegionEntry => ({ id: n.id, level: n.level, name: n.name, pid: n.pid })

export class RegionPickerModel {
  /** Selected index in each column, outermost first. */
  indexes: number[]
  /** One line with the chosen place; empty while the placeholder shows. */
  text = ''

  constructor(
    readonly tree: RegionNode[],
    readonly form: RegionForm = 'city',
  ) {
    this.indexes = new Array(this.depth).fill(0)
  }

  get depth(): number {
    return this.form === 'city' ? 2 : 3
  }

  /** The nodes selected by the indexes, outermost first (fewer when a level is empty). */
  private path(): RegionNode[] {
    const out: RegionNode[] = []
    let level: RegionNode[] = this.tree
    for (let i = 0; i < this.depth; i++) {
      const n = level[this.indexes[i]]
      if (!n) break
      out.push(n)
      level = n.children ?? []
    }
    return out
  }

  /** The columns for the current indexes: all provinces, then the children of each selection. */
  columns(): RegionNode[][] {
    const cols: RegionNode[][] = [this.tree]
    const p = this.path()
    for (let i = 1; i < this.depth; i++) cols.push(p[i - 1]?.children ?? [])
    return cols
  }

  /**
   * Preselects a default ([province, city] or [province, city, district]): each level takes the
   * first entry with that name, index 0 when none matches. An empty province is the first one
   * holding a city of the given name (a city known by its name alone). Without a default the
   * indexes stay and the text stays empty.
   */
  preselect(defaultValue?: readonly string[] | null): void {
    if (!defaultValue || defaultValue.length === 0) return
    const wanted = [...defaultValue]
    if (wanted[0] === '' && wanted[1]) wanted[0] = this.tree.find((p) => p.children?.some((c) => c.name === wanted[1]))?.name ?? ''
    let level: RegionNode[] = this.tree
    for (let i = 0; i < this.depth; i++) {
      const at = level.findIndex((n) => n.name === wanted[i])
      this.indexes[i] = at < 0 ? 0 : at
      level = level[this.indexes[i]]?.children ?? []
    }
    this.text = this.shownText()
  }

  /** Turning column `column` to `index`; the columns further in go back to their first entry. */
  move(column: number, index: number): void {
    this.indexes[column] = index
    for (let i = column + 1; i < this.depth; i++) this.indexes[i] = 0
  }

  private shownText(): string {
    const p = this.path()
    if (this.form === 'city') return p[1]?.name ?? ''
    return p.map((n) => n.name).join(' ')
  }

  /** Confirms the selection: the names for the city form, the entries for the district form. */
  confirm(): string[] | RegionEntry[] {
    this.text = this.shownText()
    const p = this.path()
    return this.form === 'city' ? p.map((n) => n.name) : p.map(entry)
  }
}

/**
 * The text a default shows while the tree is not loaded: its own names, as the tree shows them
 * when it holds them (the city's name; province, city and district for the district form).
 * Undefined when the default leaves out a level that only the tree can fill in; '' without a
 * default, when the placeholder shows.
 */
export function namedText(defaultValue: readonly string[] | null | undefined, form: RegionForm): string | undefined {
  if (!defaultValue || defaultValue.length === 0) return ''
  if (form === 'city') return defaultValue[1] || undefined
  const names = defaultValue.slice(0, 3)
  return names.length === 3 && names.every((n) => n !== '') ? names.join(' ') : undefined
}

let treeLoad: Promise<RegionNode[]> | undefined

/** The bundled region tree, loaded on first use so it stays out of the first screen's download. */
export function loadRegionTree(): Promise<RegionNode[]> {
  treeLoad ??= import('./regionTree.json').then((m) => (m.default ?? m) as unknown as RegionNode[])
  return treeLoad
}
