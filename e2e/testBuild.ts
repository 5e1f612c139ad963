/** Where the journeys' page is built (by their global setup), apart from the dist/ that npm start serves. */
export const TEST_BUILD = 'dist-test';
