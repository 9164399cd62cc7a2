// Layout shared by the sign-in and sign-up screens. Sizes are in rem so the screens follow the
// phone's text size; buttons grow and wrap instead of cutting their label at 320 px.
export const FORM_SCREEN_STYLES = `
  ion-content {
    --padding-start: 16px;
    --padding-end: 16px;
    --padding-top: 16px;
    --padding-bottom: 16px;
  }
  h2 {
    font-size: 1.25rem;
    margin: 0 0 12px;
  }
  ion-button.wrap {
    height: auto;
    min-height: 44px;
    white-space: normal;
    overflow-wrap: anywhere;
    text-transform: none;
    letter-spacing: normal;
    --padding-top: 8px;
    --padding-bottom: 8px;
  }
`;
