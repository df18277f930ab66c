export { FilterAttributeEditor } from './filter-attribute-editor/filter-attribute-editor';
export { FilterMeasureEditor } from './filter-measure-editor/filter-measure-editor';
export { FilterDateEditor } from './filter-date-editor/filter-date-editor';
export { ServerSettingsEditor } from './server-settings-editor/server-settings-editor';
