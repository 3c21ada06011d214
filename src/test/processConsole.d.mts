/** The worker process's own console, where happy-dom reports what it refused. */
export declare const processConsole: Console
