import type { AdTemplateStyle } from '../platform';

/** Slots this tall or taller get the medium template. */
export const MEDIUM_TEMPLATE_MIN_HEIGHT = 300;

/** The look every native ad of the app asks the service's template for. */
export function adTemplateStyle(height: number): AdTemplateStyle {
  return {
    templateType: height >= MEDIUM_TEMPLATE_MIN_HEIGHT ? 'medium' : 'small',
    mainBackgroundColor: '#9C27B0',
    cornerRadius: 10,
    callToAction: { textColor: '#00BCD4', backgroundColor: '#F44336', fontStyle: 'monospace', size: 16 },
    primaryText: { textColor: '#F44336', backgroundColor: '#00BCD4', fontStyle: 'italic', size: 16 },
    secondaryText: { textColor: '#4CAF50', backgroundColor: '#000000', fontStyle: 'bold', size: 16 },
    tertiaryText: { textColor: '#795548', backgroundColor: '#FFC107', fontStyle: 'normal', size: 16 },
  };
}
