/** The flavours this code base builds; a flavour is its folder under src/flavours plus its key here. */
export const FLAVOURS = ['tally', 'calendar', 'assistant', 'file_processor'] as const
