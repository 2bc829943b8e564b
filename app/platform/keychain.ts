// The macOS keychain tool (`security`) as the program runs it: by name, with its
// arguments, never through a shell and without a time limit, since it may wait for
// the user's answer to the password prompt.

export interface KeychainTool {
  /**
   * Runs `file` (the keychain tool) with `args`; answers its standard output. Fails when
   * it cannot be started or exits with a non-zero status (the failure carries `code`,
   * the exit status, and `stderr`).
   */
  execFile(file: string, args: readonly string[]): Promise<{ stdout: string }>;
}
