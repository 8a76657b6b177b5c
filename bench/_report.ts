/** Prints one benchmark figure in the project's line format. */
export function report(name: string, value: number, unit: string, floor: number, floorUnit = unit, ratio = value / floor): void {
  const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(4));
  console.log(`bench ${name}: ${fmt(value)} ${unit}; floor ${fmt(floor)} ${floorUnit}; ratio ${ratio.toFixed(2)}`);
}
