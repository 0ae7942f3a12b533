/** The main screen's add button floats over the bottom right corner of the tab pages. */
export const ADD_BUTTON_SIZE = 56;
export const ADD_BUTTON_MARGIN = 16;

/** The room a page leaves below its last content, so that nothing ends under the add button. */
export const ADD_BUTTON_CLEARANCE = ADD_BUTTON_SIZE + 2 * ADD_BUTTON_MARGIN;
