// The form field of the profile's city: shows the name and opens the city picker on a tap.
import { mutedText } from '../theme/appTheme';
import { openCityPicker } from './CityPicker';
import { MapIcon } from './map/MapIcon';
import './cityPicker.css';

export function CityField({ value, onChanged }: { value: string; onChanged: (name: string) => void }) {
  const open = async () => {
    const city = await openCityPicker(value);
    if (city) onChanged(city.name);
  };
  return (
    <button type="button" className="zv-city-field" onClick={() => void open()} data-testid="city-field">
      <MapIcon name="location_city" size={22} />
      <span className="zv-city-field-texts">
        <span className="zv-city-field-label" style={{ color: mutedText() }}>
          Город
        </span>
        <span className="zv-city-field-value">{value}</span>
      </span>
      <MapIcon name="arrow_drop_down" size={24} color={mutedText()} />
    </button>
  );
}
