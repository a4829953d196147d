export type TreeNode<T> = T & { children?: TreeNode<T>[]; _level?: number }

/**
 * Links a flat list into a tree by id and parent fields. Entries are linked, not copied:
 * a child is appended to its parent's `children`, the parent gets `_level` 1 when it has
 * none, the child its parent's level plus 1. Returns the roots in list order.
 */
export function treeDataTranslate<T extends Record<string, any>>(data: T[], id = 'id', pid = 'parentId'): TreeNode<T>[] {
  const index = new Map<unknown, TreeNode<T>>()
  for (const item of data) index.set(item[id], item)
  const roots: TreeNode<T>[] = []
  for (const item of data as TreeNode<T>[]) {
    const parent = index.get(item[pid])
    if (parent && parent !== item) {
      ;(parent.children ??= []).push(item)
      if (!parent._level) parent._level = 1
      item._level = parent._level + 1
    } else roots.push(item)
  }
  return roots
}
