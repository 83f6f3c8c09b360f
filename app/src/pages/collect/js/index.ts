export { freshWorkingLists, workingLists, emptyAllFields, type WorkingLists } from './workingLists';
export { attributeListForAdd, attributeListForEdit, type AttributeEntry, type ChosenAttribute } from './attributeList';
export { fillFields, type RecordAttribute } from './fillFields';
export { serialPart, composePointNumber } from './pointNumber';
export { pointToSend, type PointToSendOptions } from './pointToSend';
export {
  OPTION_HEIGHT,
  chooseFreeInput,
  chooseOption,
  eliminate,
  findMatchingKeysExcluding,
  optionGroups,
  scrollOffset,
} from './choice';
export { DEPTH_INVALID, checkDepth, filterDepth, type DepthCheck } from './insertDepth';
export { sortBasicInfoList, type FieldDescriptor, type OptionNode } from './projectInfo';
export { createTouchLog, type TouchLog } from './touchLog';
export { useChoicePopup, type ChoicePopup, type ChoicePopupOptions, type ChoicePopupState } from './useChoicePopup';
export {
  MAX_PHOTOS,
  STILL_UPLOADING,
  UPLOAD_FAILED,
  tooManyPhotos,
  uploadedAddress,
  usePhotos,
  type Photos,
} from './usePhotos';
export { useInherit, type Inherit, type InheritOptions } from './useInherit';
export { SERIAL, usePointSerial, type PointSerialOptions } from './usePointSerial';
export { usePointInherit, type PointInheritOptions } from './usePointInherit';
