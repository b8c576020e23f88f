/** The directories a CLI search path puts first on macOS and Linux, in order, as the tests expect them. */
export function posixInstallDirectories(home: string): string[] {
  return [
    "/opt/homebrew/bin",
    "/usr/local/bin",
    "/usr/bin",
    "/bin",
    "/usr/sbin",
    "/sbin",
    `${home}/.local/bin`,
    `${home}/.npm-global/bin`,
    `${home}/.volta/bin`,
    `${home}/.asdf/shims`,
    `${home}/.bun/bin`,
    `${home}/.local/share/mise/shims`,
  ];
}
