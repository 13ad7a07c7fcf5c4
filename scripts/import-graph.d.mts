export function layerOf(file: string): string;
export function runtimeImports(text: string): string[];
export function importGraph(root: string): {
  arrows: [string, number][];
  wrongWay: string[];
  cycles: string[][];
};
