/** The program's console print: diagnostics for developers. */
export interface ConsolePrinter {
  print(line: string): void;
}

export const systemConsole: ConsolePrinter = {
  print: (line) => console.log(line),
};
