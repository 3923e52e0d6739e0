/** This tab's page is still empty; the dashboard's app bar carries its title. */
export function RegistrationTab() {
  return <div className="dash-tab-empty" />;
}
