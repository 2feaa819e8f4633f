// The one media quality contract: thresholds, pixel analysis, the still-plate and
// animation validators, and the report verdicts that outside tooling loads from here.
export {
  DEFAULT_THRESHOLDS,
  analyzeTransparentPixels,
  countInternalHoles,
  dilateMask,
  isPeripheralNegativeSpace,
  mergeThresholds,
  minimumHolePixels,
  roundRatio,
  type AnalysisOptions,
  type InternalHoleSummary,
  type MergedThresholds,
  type QualityThresholds,
  type SubjectBox,
  type ThresholdOverrides,
  type TransparentPixelMetrics,
} from './transparentPixelAnalysis.ts';
export {
  assertControlledEvidence,
  assertQualityReportPass,
  type MediaQualityReport,
  type QualityCheck,
  type QualityChecks,
} from './qualityReports.ts';
export {
  inferPlateBackground,
  validateStaticPlate,
  type PlateColor,
  type StaticPlateInput,
  type StaticPlateReport,
} from './staticPlateValidation.ts';
export {
  compareAlpha,
  validateTransparentAnimation,
  type AnimationFrameSummary,
  type AnimationMetadata,
  type LoopComparison,
  type TransparentAnimationReport,
} from './animationValidation.ts';
