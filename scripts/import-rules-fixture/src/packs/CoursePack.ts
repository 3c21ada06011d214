/**
 * Builds a pack's label from its id: '2' gives 'pack 2'.
 */
export const packName = (id: string) => `pack ${id}`
