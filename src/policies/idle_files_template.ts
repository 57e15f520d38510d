/**
 * The id of the template in the page that lists the files to fetch in an idle
 * moment: written by the build (scripts/idle_files.ts), read by the app
 * (idle_files.ts). Imports nothing and uses no DOM or Node API.
 */
export const IDLE_FILES_TEMPLATE_ID = 'ttp-idle-files';
