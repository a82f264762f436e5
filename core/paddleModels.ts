/**
 * The PaddleOCR files as the models package names them: the service reads them, and reading on
 * the device downloads the very same ones, so both read alike.
 */
export const PADDLE_MODELS = {
  detector: 'ch_PP-OCRv4_det_infer.onnx',
  recogniser: 'ch_PP-OCRv4_rec_infer.onnx',
  classifier: 'ch_ppocr_mobile_v2.0_cls_infer.onnx',
} as const;

/** The recogniser's characters, one a line. */
export const PADDLE_KEYS = 'ppocr_keys_v1.txt';

/** Every file of the models, as the device downloads them. */
export const MODEL_FILES: readonly string[] = [...Object.values(PADDLE_MODELS), PADDLE_KEYS];
