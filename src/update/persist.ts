/**
 * Makes a switch to downloaded application files permanent. On the web the page always serves
 * the files it was loaded from, so there is nothing to make permanent.
 */
export async function persistUpdate(): Promise<void> {}
