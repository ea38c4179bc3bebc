// Outside addresses the settings screens open in the system's browser (through openExternalLink).

/** The project's public source repository. */
export const PROJECT_REPOSITORY_URL = 'https://github.com/tarvo-app/tarvo';

/** The local runtime's download page. */
export const OLLAMA_DOWNLOAD_URL = 'https://ollama.com/download';
