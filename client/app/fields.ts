// When a form's field counts as given, as the listing and purchase forms' submit rules read them.

/** A typed text (also "0") that is not empty, or a number loaded from the service that is not 0. */
export const filled = (v: unknown) =>
  typeof v === 'number' ? v !== 0 : v !== undefined && v !== null && String(v) !== ''

/** A choice of the brand and area picker (an id, as a number or text): not 0 and not empty. */
export const chosen = (v: unknown) => Number(v) !== 0 && v !== '' && v !== undefined && v !== null
