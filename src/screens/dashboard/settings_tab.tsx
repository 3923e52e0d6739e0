/** This tab's page is still empty; the dashboard's app bar carries its title. */
export function SettingsTab() {
  return <div className="dash-tab-empty" />;
}
