// What the Node benchmarks share: the median of a run's times and the "figure: value unit" line.
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export const report = (name, value, unit) => console.log(`${name}: ${Number(value.toFixed(3))} ${unit}`);
