/** What Home and Guides wait for: both backends, or PowerPoint's alone when Excel is not offered. */
export const helpersReadyFor = (powerpoint: boolean, excel: boolean, excelEnabled: boolean): boolean =>
  powerpoint && (excel || !excelEnabled);
